/*
 * Runs the typed slogan on vitest's fake clock and judges it by the text of one `typingText` span
 * after chosen amounts of time. Tests that need exact times pass a fixed random source, which
 * settles both the slogan order and the typing delays. The animation keeps its timer and current
 * run at module level, so each test stops it afterwards, while the fake clock that made the timer
 * is still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SIGN_IN_SLOGANS,
  SLOGAN_TIMINGS,
  shuffleSlogans,
  startSloganAnimation,
  stopSloganAnimation,
} from './sloganAnimation';

let line: HTMLElement;

/**
 * Runs the animation for `ms` and notes each slogan as it was when erasing began
 * (a slogan can be the start of another, so a matching text alone proves nothing).
 */
function collectCompleted(random: () => number, ms: number): string[] {
  const shown: string[] = [];
  let previous = '';
  let typing = false;
  startSloganAnimation(document, random);
  // Typing steps take at least 45 ms and erase steps 30 ms; sampling every 10 ms sees each.
  for (let t = 0; t < ms; t += 10) {
    vi.advanceTimersByTime(10);
    const text = line.textContent ?? '';
    if (text.length > previous.length) typing = true;
    // The first erase step already removes one character, so the whole slogan is in `previous`.
    // Clearing `typing` keeps the remaining erase steps from adding shorter prefixes.
    if (text.length < previous.length && typing) {
      shown.push(previous);
      typing = false;
    }
    previous = text;
  }
  return shown;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<p><span id="typingText"></span></p>';
  line = document.getElementById('typingText')!;
});

afterEach(() => {
  stopSloganAnimation();
  vi.useRealTimers();
});

describe('shuffleSlogans', () => {
  it('swaps each position, last to second, with a uniformly chosen one at or before it', () => {
    // Four entries need three draws, for i = 3, 2, 1: floor(0.5 × 4) = 2, floor(0.5 × 3) = 1,
    // floor(0.5 × 2) = 1.
    const draws = [0.5, 0.5, 0.5];
    const positions: number[] = [];
    const result = shuffleSlogans(['a', 'b', 'c', 'd'], () => {
      positions.push(draws.length);
      return draws.shift()!;
    });
    // i=3 → j=2: a b d c; i=2 → j=1: a d b c; i=1 → j=1: unchanged.
    expect(result).toEqual(['a', 'd', 'b', 'c']);
    expect(positions).toHaveLength(3);
  });

  // The two ends of the range: 0 picks j = 0 each time, 0.999999 picks j = i, which leaves the
  // entry in place. Sorted lists are compared because one slogan occurs twice, which a set would
  // hide.
  it.each([0, 0.999999])('always yields a permutation (random = %s)', (value) => {
    expect([...shuffleSlogans(SIGN_IN_SLOGANS, () => value)].sort()).toEqual([...SIGN_IN_SLOGANS].sort());
  });

  it('leaves the original list alone', () => {
    const list = ['x', 'y', 'z'];
    shuffleSlogans(list, () => 0);
    expect(list).toEqual(['x', 'y', 'z']);
  });
});

describe('slogan animation', () => {
  it('does nothing without the slogan line', () => {
    document.body.replaceChildren();
    expect(() => startSloganAnimation(document)).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('types the first character 500 ms after start', () => {
    startSloganAnimation(document, () => 0);
    vi.advanceTimersByTime(SLOGAN_TIMINGS.firstDelayMs - 1);
    expect(line.textContent).toBe('');
    // typeSlogan clears the line and takes its first step in the same tick, so the first character
    // needs no typing delay. The one timer left is for the second character.
    vi.advanceTimersByTime(1);
    expect(line.textContent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('shows each slogan once over 23 slogans ("Приватно" twice), then starts over in the same order', () => {
    let seed = 7;
    const random = () => {
      // The seed stays between 1 and 2147483646, so the result is at least 0 and below 1, which
      // keeps the shuffle's positions in range.
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    };
    // Each slogan takes well under 6 s from first character to the next slogan.
    const shown = collectCompleted(random, 25 * 6_000);
    const firstRound = shown.slice(0, 23);
    expect([...firstRound].sort()).toEqual([...SIGN_IN_SLOGANS].sort());
    expect(firstRound.filter((s) => s === 'Приватно')).toHaveLength(2);
    // The index wraps at 23 without a new shuffle, so entry 23 is the first slogan again.
    expect(shown[23]).toBe(firstRound[0]);
  });

  it.each([
    ['the shortest delay', 0, 45],
    ['a middle delay', 0.5, 62.5],
    ['nearly the longest delay', 0.999, 79.965],
  ])('types an n-character slogan in n−1 steps of %s', (_name, random, stepMs) => {
    startSloganAnimation(document, () => random);
    vi.advanceTimersByTime(SLOGAN_TIMINGS.firstDelayMs);
    expect(line.textContent).toHaveLength(1);
    // Typing has finished once the line stops growing for longer than any typing delay.
    let elapsed = 0;
    let lastGrowth = 0;
    let length = 1;
    // 200 ms is longer than the 80 ms limit of a typing delay and far shorter than the 2800 ms
    // hold, so the loop ends while the whole slogan is still shown.
    while (elapsed - lastGrowth < 200) {
      vi.advanceTimersByTime(1);
      elapsed += 1;
      const now = Array.from(line.textContent!).length;
      if (now > length) {
        length = now;
        lastGrowth = elapsed;
      }
    }
    const steps = length - 1;
    expect(SIGN_IN_SLOGANS).toContain(line.textContent);
    expect(lastGrowth).toBeGreaterThanOrEqual(steps * Math.floor(stepMs));
    expect(lastGrowth).toBeLessThanOrEqual(steps * Math.ceil(stepMs));
    expect(lastGrowth).toBeGreaterThanOrEqual(steps * 45);
    expect(lastGrowth).toBeLessThanOrEqual(steps * 80);
  });

  it('holds, erases one character every 30 ms, pauses, then types the next', () => {
    startSloganAnimation(document, () => 0);
    vi.advanceTimersByTime(SLOGAN_TIMINGS.firstDelayMs);
    // With random 0 the shuffle puts "Твой круг" first and each typing step takes exactly 45 ms,
    // so the loop ends after 8 steps, at 9 characters. No other slogan is a prefix of it, so the
    // text is really complete.
    while (!SIGN_IN_SLOGANS.includes(line.textContent!)) vi.advanceTimersByTime(SLOGAN_TIMINGS.typeBaseMs);
    const full = Array.from(line.textContent!);
    vi.advanceTimersByTime(SLOGAN_TIMINGS.holdMs - 1);
    expect(Array.from(line.textContent!)).toHaveLength(full.length);
    vi.advanceTimersByTime(1);
    expect(Array.from(line.textContent!)).toHaveLength(full.length - 1);
    // One character went when the hold ended; the other 8 take 8 × 30 = 240 ms.
    vi.advanceTimersByTime(SLOGAN_TIMINGS.eraseMs * (full.length - 1));
    expect(line.textContent).toBe('');
    vi.advanceTimersByTime(SLOGAN_TIMINGS.pauseMs - 1);
    expect(line.textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(line.textContent).toHaveLength(1);
  });

  it('keeps a single timer when started twice, and stops completely', () => {
    startSloganAnimation(document);
    startSloganAnimation(document);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5_000);
    expect(vi.getTimerCount()).toBe(1);
    stopSloganAnimation();
    const frozen = line.textContent;
    vi.advanceTimersByTime(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(line.textContent).toBe(frozen);
  });
});
