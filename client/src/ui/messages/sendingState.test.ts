/*
 * Runs the connection line on a fake clock and reads the outcome from a small page holding a list
 * title and a members line. Each case sends states to showSendingState, moves time on where the
 * grace period matters, and then checks both text and visibility. The module keeps its last state,
 * painted text and grace timer between cases, so 'online' is sent before and after each one to
 * bring them back to rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTING, showSendingState, WAITING_FOR_NETWORK } from './sendingState';

const line = () => document.getElementById('chatConnectionState');
const shownText = () => (line()?.classList.contains('is-hidden') ? '' : (line()?.textContent ?? ''));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<h1 id="chatListTitle"></h1><p id="selectedSpaceCount">3 участника</p>`;
  showSendingState('online');
});

afterEach(() => {
  // Goes before the real clock returns, because a grace timer still pending belongs to the fake
  // one.
  showSendingState('online');
  vi.useRealTimers();
});

describe('the connection line', () => {
  it('says nothing for one failure followed by a success within 2 s', () => {
    showSendingState('offline');
    vi.advanceTimersByTime(1_500);
    showSendingState('online');
    vi.advanceTimersByTime(5_000);
    expect(shownText()).toBe('');
    expect(document.getElementById('selectedSpaceCount')?.classList.contains('is-hidden')).toBe(false);
  });

  it('waits for the network after a lasting failure, connects on a retry, and gives the members line back', () => {
    showSendingState('offline');
    vi.advanceTimersByTime(2_000);
    expect(shownText()).toBe(WAITING_FOR_NETWORK);
    expect(document.getElementById('selectedSpaceCount')?.classList.contains('is-hidden')).toBe(true);
    expect(document.getElementById('listConnectionState')?.textContent).toBe(WAITING_FOR_NETWORK);
    showSendingState('connecting');
    expect(shownText()).toBe(CONNECTING);
    showSendingState('online');
    expect(shownText()).toBe('');
    expect(document.getElementById('selectedSpaceCount')?.classList.contains('is-hidden')).toBe(false);
  });

  it('a first try while all is well shows nothing', () => {
    showSendingState('connecting');
    expect(shownText()).toBe('');
  });
});
