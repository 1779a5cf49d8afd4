/*
 * Pins down the mute rules against a fixed clock: which stored values count as muted, what end
 * each choice sends, and which end in a list comes next. The clock is passed in on each call, so
 * the results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Space } from '../../../../../wire/records';
import { isSpaceMuted, MUTE_CHOICES, muteUntilFor, nextMuteEndMs } from './mute';

/**
 * Half a second past a whole second, so the rounding down shows: NOW_S becomes 1_800_000_000.
 */
const NOW = 1_800_000_000_500;
const NOW_S = Math.floor(NOW / 1000);
const space = (id: number, muted_until: Space['muted_until']): Space => ({ id, name: 'Круг', muted_until });

describe('muting', () => {
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['for good', -1, true],
    ['until later', NOW_S + 60, true],
    ['ended', NOW_S, false],
  ])('a space muted %s reads muted: %s', (_name, until, muted) => {
    expect(isSpaceMuted(space(1, until), NOW)).toBe(muted);
  });

  it('sends each choice as its end in whole seconds, and "Навсегда" as null', () => {
    expect(MUTE_CHOICES.map((c) => [c.label, muteUntilFor(c.seconds, NOW)])).toEqual([
      ['На 1 час', NOW_S + 3600],
      ['На 8 часов', NOW_S + 8 * 3600],
      ['На неделю', NOW_S + 7 * 86400],
      ['Навсегда', null],
    ]);
  });

  it('knows when the nearest timed mute ends, ignoring the endless and the ended', () => {
    const list = [space(1, -1), space(2, NOW_S + 500), space(3, NOW_S + 100), space(4, NOW_S - 5), space(5, null)];
    // The end 100 seconds away wins although the one 500 seconds away comes earlier in the list.
    expect(nextMuteEndMs(list, NOW)).toBe((NOW_S + 100) * 1000);
    expect(nextMuteEndMs([space(1, -1)], NOW)).toBeNull();
  });
});
