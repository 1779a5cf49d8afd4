/*
 * Checks how server date texts become moments, with and without a noted zone. The zone is module
 * state set by `noteServerTimeZone` and read by each later parse, so it is forgotten after every
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetServerTimeZone, noteServerTimeZone, parseServerInstant, serverTimeZone } from './serverTime';

afterEach(() => forgetServerTimeZone());

describe('server dates', () => {
  it('from a server that names no zone read as the device-local time, as before', () => {
    expect(serverTimeZone()).toBeNull();
    // Built from local parts, with months counted from 0, so the expectation holds in whatever
    // zone the tests run.
    expect(parseServerInstant('2025-03-30 02:30:00')?.getTime()).toBe(new Date(2025, 2, 30, 2, 30, 0).getTime());
    expect(parseServerInstant('2025-12-25 14:00')?.getTime()).toBe(new Date(2025, 11, 25, 14, 0).getTime());
    expect(parseServerInstant('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // For the skipped 02:30 the offsets a day either side are +1 and +2. Neither 00:30Z (+2) nor
  // 01:30Z (+1) shows 02:30 on the zone's clock, so the earlier offset, +1, gives 01:30Z.
  it.each([
    // Berlin moves from +1 to +2 at 02:00 on 30 March 2025 and back at 03:00 on 26 October.
    ['Europe/Berlin', '2025-03-30 01:30:00', '2025-03-30T00:30:00Z'],
    ['Europe/Berlin', '2025-03-30 03:30:00', '2025-03-30T01:30:00Z'],
    // The skipped half hour reads with the offset before the change.
    ['Europe/Berlin', '2025-03-30 02:30:00', '2025-03-30T01:30:00Z'],
    // The repeated hour is its first showing, as the server itself reads it.
    ['Europe/Berlin', '2025-10-26 02:30:00', '2025-10-26T00:30:00Z'],
    ['Europe/Berlin', '2025-10-26 03:30:00', '2025-10-26T02:30:00Z'],
    ['UTC', '2025-12-31 23:59:59', '2025-12-31T23:59:59Z'],
    ['Asia/Kathmandu', '2026-01-01 00:00:00', '2025-12-31T18:15:00Z'],
    ['Pacific/Kiritimati', '2026-01-01 09:00:00', '2025-12-31T19:00:00Z'],
  ])('from a server in %s, %s is the moment %s', (zone, text, iso) => {
    noteServerTimeZone(zone);
    expect(parseServerInstant(text)?.toISOString()).toBe(new Date(iso).toISOString());
  });

  it('with their own offset read as written, and nothing for empty or unreadable texts', () => {
    // Tokyo is noted to show that it is ignored: applied to 10:00, its +9 would give 01:00Z.
    noteServerTimeZone('Asia/Tokyo');
    expect(parseServerInstant('2025-06-01T10:00:00Z')?.toISOString()).toBe('2025-06-01T10:00:00.000Z');
    expect(parseServerInstant('2025-06-01T10:00:00+03:00')?.toISOString()).toBe('2025-06-01T07:00:00.000Z');
    for (const value of ['', '   ', null, undefined, 'nonsense']) expect(parseServerInstant(value)).toBeNull();
  });

  it('keep the zone last named; an answer without one or with an unknown one changes nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    noteServerTimeZone('UTC');
    noteServerTimeZone(undefined);
    noteServerTimeZone('Mars/Olympus_Mons');
    expect(serverTimeZone()).toBe('UTC');
    // Only the unknown zone warns, and once per name. Refused names outlast
    // `forgetServerTimeZone`, so an earlier test using this name would make the count 0.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(parseServerInstant('2025-06-01 10:00:00')?.toISOString()).toBe('2025-06-01T10:00:00.000Z');
    warn.mockRestore();
  });
});
