/*
 * Plays the message loop's part against the tracker of reading positions: a position is noted, a
 * wait takes it, and the end of that wait is settled. The order matters, since settling acts on
 * the position last taken, and a note counts only when it goes beyond what was already said for
 * its space. Marks sent separately are collected by space id, which shows which way a position
 * left.
 */
import { describe, expect, it } from 'vitest';
import { createViewedMarks } from './viewedMarks';

function marks() {
  const sentOnTheirOwn: number[] = [];
  const viewed = createViewedMarks({
    // The push runs before the call returns, so even a mark the tracker does not await is already
    // listed when a test looks.
    markSpaceViewed: async (spaceId) => {
      sentOnTheirOwn.push(spaceId);
    },
  });
  return { viewed, sentOnTheirOwn };
}

describe('the reading position carried by the next wait', () => {
  it('is carried once, by the next wait for its space, and only when it moved forward', () => {
    const { viewed, sentOnTheirOwn } = marks();
    expect(viewed.takeFor(7)).toBeNull();
    viewed.note(7, 10);
    viewed.note(7, 12);
    expect(viewed.takeFor(7)).toBe(12);
    viewed.settle(true);
    expect(viewed.takeFor(7)).toBeNull();
    viewed.note(7, 12);
    viewed.note(7, 11);
    expect(viewed.takeFor(7)).toBeNull();
    expect(sentOnTheirOwn).toEqual([]);
  });

  it.each([
    { name: 'a wait that may not have arrived: the next one carries it again', reached: false, next: 12 },
    { name: 'a wait the server answered or refused: not carried again', reached: true, next: null },
  ])('$name', ({ reached, next }) => {
    const { viewed } = marks();
    viewed.note(7, 12);
    expect(viewed.takeFor(7)).toBe(12);
    viewed.settle(reached);
    expect(viewed.takeFor(7)).toBe(next);
  });

  it('a newer note made while a wait was out is what the next wait carries', () => {
    const { viewed } = marks();
    viewed.note(7, 12);
    viewed.takeFor(7);
    viewed.note(7, 15);
    viewed.settle(false);
    expect(viewed.takeFor(7)).toBe(15);
  });

  it('goes out on its own when the next wait follows another space, or none is about to go', async () => {
    const { viewed, sentOnTheirOwn } = marks();
    viewed.note(7, 12);
    expect(viewed.takeFor(8)).toBeNull();
    // Position 13 is still pending when the note for space 8 arrives, so it leaves as the second
    // separate mark for space 7.
    viewed.note(7, 13);
    viewed.note(8, 30);
    expect(sentOnTheirOwn).toEqual([7, 7]);
    await viewed.flush();
    expect(sentOnTheirOwn).toEqual([7, 7, 8]);
    // Nothing is left for a wait, and nothing is sent twice.
    await viewed.flush();
    expect(viewed.takeFor(8)).toBeNull();
    expect(sentOnTheirOwn).toEqual([7, 7, 8]);
  });

  it('a new session starts from nothing said', () => {
    const { viewed } = marks();
    viewed.note(7, 12);
    viewed.takeFor(7);
    viewed.settle(true);
    viewed.reset();
    // Only the cleared record lets 12 through again; otherwise it would not exceed the 12 already
    // said.
    viewed.note(7, 12);
    expect(viewed.takeFor(7)).toBe(12);
  });
});
