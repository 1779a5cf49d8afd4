/*
 * Runs the real list and day-line code on a bare `messagesArea`, with a stub renderer registered
 * under the operation name the list calls. Messages go in through `domMessageList.append`, and
 * `readList` flattens the result to strings, so a misplaced message and a stray day line fail the
 * same comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../app/runtime/messages/records';
import { defineOperations } from '../../core/registry/operationRegistry';
import { markMessageDay, placeDayLines } from './dayLines';
import { attachDayLines, domMessageList } from './listView';

const message = (id: number, createdAt: string): Message => ({
  id,
  user_id: 2,
  username: 'ann',
  created_at: createdAt,
  message: `m${id}`,
});

/** The list read top to bottom: day lines as their day, messages as their id, a pending bubble as "…". */
function readList(): string[] {
  return Array.from(document.getElementById('messagesArea')?.children ?? []).map((child) => {
    const node = child as HTMLElement;
    if (node.classList.contains('day-line')) return `— ${node.dataset.day} —`;
    return node.dataset.clientId ? '…' : `#${node.dataset.messageId}`;
  });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="messagesArea"></div>';
  // The stub sets just what the list code looks for, the `message` class and the message id;
  // `append` itself adds the day through `markMessageDay`.
  defineOperations({
    renderMessageNode: (value) => {
      const node = document.createElement('div');
      node.className = 'message';
      node.dataset.messageId = String((value as Message).id);
      return node;
    },
  });
  attachDayLines({ markMessageDay, placeDayLines });
});

describe('messages appended to the list', () => {
  it.each([
    {
      name: 'below one of the same day share its line',
      arrivals: [message(1, '2026-01-02 10:00:00'), message(2, '2026-01-02 11:00:00')],
      list: ['— 2026-01-02 —', '#1', '#2'],
    },
    {
      name: 'of a new day open a line of their own',
      arrivals: [
        message(1, '2026-01-01 23:00:00'),
        message(2, '2026-01-02 00:10:00'),
        message(3, '2026-01-02 00:20:00'),
      ],
      list: ['— 2026-01-01 —', '#1', '— 2026-01-02 —', '#2', '#3'],
    },
    {
      name: 'that came before the newest drawn one go above it, under the right line',
      arrivals: [
        message(1, '2026-01-01 23:00:00'),
        message(3, '2026-01-02 00:20:00'),
        message(2, '2026-01-01 23:30:00'),
      ],
      list: ['— 2026-01-01 —', '#1', '#2', '— 2026-01-02 —', '#3'],
    },
  ])('$name', ({ arrivals, list }) => {
    // In the third case #2 is first inserted right before #3, under the line of 2 January. The
    // pass then drops that line, since #2 still belongs to 1 January, and opens a new one above
    // #3.
    for (const arrival of arrivals) domMessageList.append(arrival);
    expect(readList()).toEqual(list);
  });

  it('go above a pending bubble, which keeps the end of the list', () => {
    domMessageList.append(message(1, '2026-01-02 10:00:00'));
    const bubble = document.createElement('div');
    bubble.className = 'message';
    bubble.dataset.clientId = 'c1';
    // Set by hand because this bubble bypasses `appendPendingNode`, which would otherwise store
    // the day and place the lines.
    bubble.dataset.day = '2026-01-03';
    document.getElementById('messagesArea')?.append(bubble);
    placeDayLines(document.getElementById('messagesArea') as HTMLElement);
    domMessageList.append(message(2, '2026-01-03 09:00:00'));
    expect(readList()).toEqual(['— 2026-01-02 —', '#1', '— 2026-01-03 —', '#2', '…']);
  });
});
