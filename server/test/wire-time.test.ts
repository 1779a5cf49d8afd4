import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, WORKERS_NEED_POSTGRES } from '../src/config';
import { clockText, parseClockText } from '../src/time/clockText';
import { utcText } from '../src/time/storedTime';
import { formatWireTime, instantFromWireTime, utcTextFromWireTime, wireTimeFromUtcText } from '../src/time/wireTime';
import { apiClient, createSpace, createUser, enterSpace } from './helpers';
import { startServerProcess } from './process';

describe('wire dates', () => {
  const instant = new Date(Date.UTC(2026, 2, 29, 0, 30, 5));
  it.each([
    // Moscow keeps +3 all year; Berlin moves to summer time at 01:00 UTC that night; Tokyo is +9.
    { zone: 'UTC', text: '2026-03-29 00:30:05' },
    { zone: 'Europe/Moscow', text: '2026-03-29 03:30:05' },
    { zone: 'Europe/Berlin', text: '2026-03-29 01:30:05' },
    { zone: 'Asia/Tokyo', text: '2026-03-29 09:30:05' },
    { zone: 'America/New_York', text: '2026-03-28 20:30:05' },
  ])('writes an instant in $zone as $text', ({ zone, text }) => {
    expect(formatWireTime(instant, zone)).toBe(text);
  });

  it('writes midnight as 00, not 24', () => {
    expect(formatWireTime(new Date(Date.UTC(2026, 0, 1, 0, 0, 0)), 'UTC')).toBe('2026-01-01 00:00:00');
  });

  it.each([
    { stored: '2026-07-01 21:15:00', zone: 'Europe/Moscow', wire: '2026-07-02 00:15:00' },
    { stored: '2026-07-01T21:15:00Z', zone: 'Europe/Berlin', wire: '2026-07-01 23:15:00' },
    { stored: '', zone: 'Europe/Moscow', wire: '' },
  ])('turns the stored UTC text "$stored" into "$wire" in $zone', ({ stored, zone, wire }) => {
    expect(wireTimeFromUtcText(stored, zone)).toBe(wire);
  });
});

// Zones around a change of their offset: Berlin's summer time starts and ends at 01:00 UTC; Lord
// Howe moves by half an hour; Chatham is 12:45 ahead in winter; St John's is 3:30 behind.
const CHANGES = [
  { zone: 'Europe/Berlin', around: '2026-03-29T01:00:00Z' },
  { zone: 'Europe/Berlin', around: '2026-10-25T01:00:00Z' },
  { zone: 'Australia/Lord_Howe', around: '2026-04-04T15:00:00Z' },
  { zone: 'Pacific/Chatham', around: '2026-04-04T14:00:00Z' },
  { zone: 'America/St_Johns', around: '2026-03-08T05:30:00Z' },
];

describe('wire dates around a change of offset', () => {
  const reference = (zone: string) =>
    new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  // Every minute (and its last second) of the six hours around each change.
  const instants = (around: string) => {
    const start = Date.parse(around) - 3 * 3600_000;
    return Array.from({ length: 6 * 60 }, (_, i) => [start + i * 60_000, start + i * 60_000 + 59_000]).flat();
  };

  it.each(CHANGES)('writes every instant around $around in $zone as the zone database does', ({ zone, around }) => {
    const expected = reference(zone);
    for (const ms of instants(around)) {
      expect(formatWireTime(new Date(ms), zone)).toBe(expected.format(new Date(ms)));
    }
  });

  it.each(CHANGES)('reads back every wire text around $around in $zone as its instant', ({ zone, around }) => {
    for (const ms of instants(around)) {
      const wire = formatWireTime(new Date(ms), zone);
      const read = instantFromWireTime(wire, zone) as number;
      // A text the clock shows twice reads as its first showing; every other one as itself.
      expect(formatWireTime(new Date(read), zone)).toBe(wire);
      expect(read <= ms && ms - read <= 3600_000).toBe(true);
    }
  });

  it.each([
    // The hour repeated when Berlin's summer time ends: its first showing, still in summer time.
    { wire: '2026-10-25 02:30:00', zone: 'Europe/Berlin', stored: '2026-10-25 00:30:00' },
    // The hour skipped when it starts: read with the winter offset, so it lands just after the change.
    { wire: '2026-03-29 02:30:00', zone: 'Europe/Berlin', stored: '2026-03-29 01:30:00' },
    { wire: '2026-01-01 05:00:00', zone: 'Pacific/Kiritimati', stored: '2025-12-31 15:00:00' },
    { wire: '2026-07-01 12:00:00', zone: 'Asia/Kathmandu', stored: '2026-07-01 06:15:00' },
    { wire: '2026-07-01 12:00:00', zone: 'UTC', stored: '2026-07-01 12:00:00' },
    // The very edges of four-digit years, and years below 100 (which Date.UTC would move to the 1900s).
    { wire: '9999-12-31 23:59:59', zone: 'America/New_York', stored: '9999-12-31 23:59:59' },
    { wire: '0050-06-01 12:00:00', zone: 'UTC', stored: '0050-06-01 12:00:00' },
    { wire: 'никогда', zone: 'Europe/Berlin', stored: 'никогда' },
    { wire: '', zone: 'Europe/Berlin', stored: '' },
  ])('stores the wire text "$wire" of $zone as "$stored"', ({ wire, zone, stored }) => {
    expect(utcTextFromWireTime(wire, zone)).toBe(stored);
  });

  it('spells clock readings of years 0 to 9999 as Date does, and reads them back', () => {
    const first = Date.parse('0000-01-01T00:00:00Z') / 1000;
    const last = Date.parse('9999-12-31T23:59:59Z') / 1000;
    // Every 97 days and a bit: each month, leap day and century turn is met at some time of day.
    for (let second = first; second <= last; second += 97 * 86_400 + 4_567) {
      const iso = new Date(second * 1000).toISOString();
      const text = `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
      expect(clockText(second)).toBe(text);
      expect(parseClockText(text)).toBe(second);
    }
    for (const text of ['2024-02-29 23:59:59', '2000-02-29 00:00:00', '1900-03-01 00:00:00', '9999-12-31 23:59:59']) {
      expect(clockText(parseClockText(text) as number)).toBe(text);
    }
    for (const text of ['2026-07-01', '2026-07-01 12:00', '2026/07/01 12:00:00', '2026-07-01 1a:00:00']) {
      expect(parseClockText(text)).toBeNull();
    }
  });

  it('stores an instant as the UTC text SQLite writes', () => {
    expect(utcText(Date.UTC(2026, 6, 1, 21, 15, 0, 999))).toBe('2026-07-01 21:15:00');
  });
});

describe('process settings', () => {
  it.each([
    { env: { ORVI_TIME_ZONE: 'Mars/Olympus' }, refusal: /ORVI_TIME_ZONE/ },
    { env: { ORVI_WORKERS: '0' }, refusal: /ORVI_WORKERS/ },
    { env: { ORVI_WORKERS: '2' }, refusal: WORKERS_NEED_POSTGRES },
    { env: { ORVI_DATABASE_URL: 'mysql://db/orvi' }, refusal: /ORVI_DATABASE_URL/ },
  ])('refuses $env', ({ env, refusal }) => {
    expect(() => loadConfig(env)).toThrow(refusal);
  });

  it('takes the zone and several processes on PostgreSQL', () => {
    const config = loadConfig({
      ORVI_TIME_ZONE: 'Asia/Tokyo',
      ORVI_WORKERS: '4',
      ORVI_DATABASE_URL: 'postgres://db/orvi',
    });
    expect(config).toMatchObject({ timeZone: 'Asia/Tokyo', workers: 4, databaseUrl: 'postgres://db/orvi' });
    expect(loadConfig({}).timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});

describe('the server process', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-wire-time-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('refuses several processes on the embedded database, saying what it needs', async () => {
    const attempt = startServerProcess({
      ORVI_WORKERS: '3',
      ORVI_DATA_DIR: path.join(root, 'refused'),
      // On the embedded database whatever engine the rest of the run uses.
      ORVI_DATABASE_URL: '',
    });
    await expect(attempt).rejects.toThrow(WORKERS_NEED_POSTGRES);
  });

  it('writes the dates of a machine in another zone in the configured one', async () => {
    // The machine says UTC; the group lives in Tokyo (no summer time, so the hour is certain).
    const server = await startServerProcess({
      TZ: 'UTC',
      ORVI_TIME_ZONE: 'Asia/Tokyo',
      ORVI_DATA_DIR: path.join(root, 'tokyo'),
    });
    try {
      const t = { api: apiClient(server.url) };
      const alice = await createUser(t);
      const spaceId = await createSpace(t, alice);
      await enterSpace(t, alice, spaceId);
      const before = formatWireTime(new Date(), 'Asia/Tokyo');
      const sent = await t.api('send', { token: alice.token, form: { message: 'こんにちは' } });
      expect(sent.body.success).toBe(true);
      const after = formatWireTime(new Date(), 'Asia/Tokyo');
      const read = await t.api('get_messages', { token: alice.token, params: { last_id: 0 } });
      const createdAt: string = read.body.messages[0].created_at;
      // Compared as text: the wire form sorts as time does within one zone.
      expect(createdAt >= before.slice(0, 16) && createdAt <= after).toBe(true);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
