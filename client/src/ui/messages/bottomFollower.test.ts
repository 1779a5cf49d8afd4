/*
 * Checks the button that announces messages below the reader: its count, its tap, and its removal
 * when the list empties. Each test makes its own follower over a fresh page, so no count carries
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBottomFollower, NEW_MESSAGES_BUTTON_ID } from './bottomFollower';

const list = () => document.getElementById('messagesArea') as HTMLElement;
const button = () => document.getElementById(NEW_MESSAGES_BUTTON_ID) as HTMLButtonElement;

function follower() {
  return createBottomFollower({ getList: () => document.getElementById('messagesArea'), isRestoring: () => false });
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="messagesArea"><div class="message" data-message-id="1"></div></div>
    <button id="${NEW_MESSAGES_BUTTON_ID}" hidden></button>`;
});

describe('the new messages button', () => {
  // Counts add up over calls, so arrivals of 1 and 2 read the same as a single 3.
  it.each([
    { arrivals: [3], text: '↓ 3', label: 'Новые сообщения: 3' },
    { arrivals: [1, 2], text: '↓ 3', label: 'Новые сообщения: 3' },
    // Reopened at a saved place with more below: shown at once, without a count.
    { arrivals: [0], text: '↓', label: 'Новые сообщения' },
  ])('after arrivals $arrivals reads "$text" ("$label")', ({ arrivals, text, label }) => {
    const f = follower();
    for (const count of arrivals) f.showNewerBelow(count);
    expect(button().hidden).toBe(false);
    expect(button().textContent).toBe(text);
    expect(button().getAttribute('aria-label')).toBe(label);
  });

  it('one tap takes the reader to the newest message and the button goes', () => {
    const f = follower();
    // Binding attaches the button's click listener; showNewerBelow alone does not, and the tap
    // would do nothing.
    f.ensureBound();
    f.showNewerBelow(2);
    button().click();
    expect(button().hidden).toBe(true);
    expect(f.isFollowing()).toBe(true);
  });

  it('goes when the list is emptied by anyone (another space opened, the space left)', async () => {
    const f = follower();
    f.ensureBound();
    f.showNewerBelow(2);
    list().replaceChildren();
    // The emptied list is noticed by a MutationObserver, which reports after the current code has
    // finished, so the result is polled.
    await expect.poll(() => button().hidden).toBe(true);
    // A fresh count starts from nothing.
    f.showNewerBelow(1);
    expect(button().textContent).toBe('↓ 1');
  });
});
