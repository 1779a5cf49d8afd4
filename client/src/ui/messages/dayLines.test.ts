/*
 * Checks the Russian day labels and bubble times, then the day separators kept inside a message
 * list. The text tests pass a fixed "now" or a fixed stored time, so the calendar date of the run
 * does not matter. The server time zone is shared module state, noted by one test and cleared
 * after each. The list test is a single running scenario: it changes one container step by step,
 * calls placeDayLines after the changes and compares a flattened reading of the children.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayLineText, formatMessageClock, formatMessageDateTime, localDayKey } from '../../app/runtime/messages/dates';
import { forgetServerTimeZone, noteServerTimeZone } from '../../core/utils/serverTime';
import { markMessageDay, placeDayLines } from './dayLines';

// Without this the UTC zone noted below would leak into the zoneless test, where 14:00 must stay
// 14:00 on any device.
afterEach(() => forgetServerTimeZone());

describe('day line texts', () => {
  // Months count from 0, so this is 2 January in local time; 31 December is two days back and gets
  // a full date, with the year because it differs.
  const now = new Date(2026, 0, 2, 10, 0);
  it.each([
    ['2026-01-02', 'Сегодня'],
    ['2026-01-01', 'Вчера'],
    ['2025-12-31', '31 декабря 2025'],
    ['2025-12-25', '25 декабря 2025'],
    ['2025-01-02', '2 января 2025'],
    ['nonsense', ''],
  ])('%s reads %s on 2 January 2026', (day, text) => {
    expect(dayLineText(day, now)).toBe(text);
  });

  it('name the month alone within the year', () => {
    expect(dayLineText('2026-03-08', new Date(2026, 5, 1))).toBe('8 марта');
  });
});

describe('bubble times', () => {
  it('show the device clock of the moment the server zone names', () => {
    noteServerTimeZone('UTC');
    // The expected clock is derived from the same instant on the running machine, so the test
    // holds in any device zone.
    const moment = new Date(Date.UTC(2025, 11, 25, 11, 0));
    const pad = (n: number) => String(n).padStart(2, '0');
    const clock = `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
    expect(formatMessageClock('2025-12-25 11:00:00')).toBe(clock);
    expect(formatMessageDateTime('2025-12-25 11:00:00')).toMatch(
      new RegExp(`^\\d+ (декабря|января) 202[56], ${clock}$`),
    );
    expect(localDayKey(moment)).toMatch(/^202[56]-\d{2}-\d{2}$/);
  });

  it('without a zone read the text as it stands', () => {
    expect(formatMessageClock('2025-12-25 14:00:00')).toBe('14:00');
    expect(formatMessageDateTime('2025-12-25 14:00:00')).toBe('25 декабря 2025, 14:00');
    expect(formatMessageDateTime('garbage')).toBe('');
  });
});

function messageNode(id: number, createdAt: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'message';
  node.dataset.messageId = String(id);
  // The node gets its date only through this call; the list test never hands dates to
  // placeDayLines.
  markMessageDay(node, { created_at: createdAt });
  return node;
}

/** The list read top to bottom: day lines as their text, messages as their id. */
function readList(area: HTMLElement): string[] {
  return Array.from(area.children).map((child) =>
    child.classList.contains('day-line')
      ? `— ${child.textContent} —`
      : (child as HTMLElement).dataset.messageId
        ? `#${(child as HTMLElement).dataset.messageId}`
        : child.id,
  );
}

describe('day lines of the list', () => {
  const now = new Date(2026, 0, 2, 10, 0);

  it('open every day, the topmost included, and follow appends, prepends and removals', () => {
    const area = document.createElement('div');
    area.append(messageNode(3, '2026-01-01 22:00:00'), messageNode(4, '2026-01-02 08:00:00'));
    placeDayLines(area, now);
    expect(readList(area)).toEqual(['— Вчера —', '#3', '— Сегодня —', '#4']);

    area.append(messageNode(5, '2026-01-02 09:00:00'));
    placeDayLines(area, now);
    expect(readList(area)).toEqual(['— Вчера —', '#3', '— Сегодня —', '#4', '#5']);

    // An older page comes in above the loading indicator: its last day is the first day shown.
    const indicator = document.createElement('div');
    indicator.id = 'loadingMoreIndicator';
    area.insertBefore(indicator, area.firstChild);
    // Newest first, each put on top, so 2 then 1 ends as 1, 2. "Вчера" must move from above #3 to
    // above #2, across the indicator, without leaving a second line behind.
    for (const node of [messageNode(2, '2026-01-01 07:00:00'), messageNode(1, '2025-12-25 14:00:00')]) {
      area.insertBefore(node, area.firstChild);
      placeDayLines(area, now);
    }
    expect(readList(area)).toEqual([
      '— 25 декабря 2025 —',
      '#1',
      '— Вчера —',
      '#2',
      'loadingMoreIndicator',
      '#3',
      '— Сегодня —',
      '#4',
      '#5',
    ]);
    indicator.remove();

    // The only message of a day goes with its line; the first of a day leaves it to the next.
    area.querySelector('[data-message-id="1"]')?.remove();
    area.querySelector('[data-message-id="4"]')?.remove();
    placeDayLines(area, now);
    expect(readList(area)).toEqual(['— Вчера —', '#2', '#3', '— Сегодня —', '#5']);

    // After midnight the labels move on by themselves at the next change.
    placeDayLines(area, new Date(2026, 0, 3, 0, 5));
    // No message changed here, only "now": 1 January is two days back and loses its "Вчера" to 2
    // January.
    expect(readList(area)).toEqual(['— 1 января —', '#2', '#3', '— Вчера —', '#5']);
  });
});
