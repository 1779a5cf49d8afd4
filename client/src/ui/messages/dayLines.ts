/**
 * The lines that open each day of the chat list ("Сегодня", "Вчера", "25 декабря"). They are not
 * messages: they carry no message class or id, so paging, the reading position, the displayed-id
 * set and following the bottom never see them. Each message node carries its device-local day;
 * after any change of the list the lines are put right in one pass, so a prepended page whose
 * last day is the first day shown shares that day's one line, which moves up above it.
 */
import { dayLineText, messageDayKey } from '../../app/runtime/messages/dates';
import type { Message } from '../../app/runtime/messages/records';

export const DAY_LINE_CLASS = 'day-line';

/** Marks a message node with the device-local day of its message. */
export function markMessageDay(node: HTMLElement, message: Pick<Message, 'created_at'>): void {
  node.dataset.day = messageDayKey(message.created_at);
}

function newDayLine(day: string, now: Date): HTMLElement {
  const line = document.createElement('div');
  line.className = DAY_LINE_CLASS;
  line.setAttribute('role', 'separator');
  const label = document.createElement('span');
  label.className = `${DAY_LINE_CLASS}__label`;
  line.append(label);
  setDay(line, day, now);
  return line;
}

function setDay(line: HTMLElement, day: string, now: Date): void {
  const text = dayLineText(day, now);
  line.dataset.day = day;
  line.setAttribute('aria-label', text);
  const label = line.firstElementChild;
  if (label && label.textContent !== text) label.textContent = text;
}

/**
 * Puts the day lines of `area` right: one line directly above the first message of each day,
 * none elsewhere, each labelled for today (so "Сегодня" turns into "Вчера" after midnight).
 * Other lines of the list (the loading indicator, placeholders) are left where they are.
 */
export function placeDayLines(area: HTMLElement, now: Date = new Date()): void {
  let shownDay = '';
  let pending: HTMLElement | null = null;
  for (const child of Array.from(area.children) as HTMLElement[]) {
    if (child.classList.contains(DAY_LINE_CLASS)) {
      pending?.remove();
      pending = child;
      continue;
    }
    if (!child.classList.contains('message')) continue;
    const day = child.dataset.day || shownDay;
    if (day !== shownDay) {
      if (pending) {
        // The line may sit above other lines (the loading indicator); it belongs right above the message.
        if (pending.nextElementSibling !== child) child.before(pending);
        if (pending.dataset.day !== day || pending.firstElementChild?.textContent !== dayLineText(day, now)) {
          setDay(pending, day, now);
        }
      } else {
        child.before(newDayLine(day, now));
      }
    } else {
      pending?.remove();
    }
    pending = null;
    shownDay = day;
  }
  pending?.remove();
  relabelAfterMidnight(area);
}

let midnightTurn: ReturnType<typeof setTimeout> | null = null;

/** At the next midnight the labels move on even when nothing arrives ("Сегодня" becomes "Вчера"). */
function relabelAfterMidnight(area: HTMLElement): void {
  if (midnightTurn !== null) clearTimeout(midnightTurn);
  const now = new Date();
  const nextDay = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  midnightTurn = setTimeout(() => {
    midnightTurn = null;
    if (area.isConnected) placeDayLines(area);
  }, nextDay.getTime() - now.getTime());
}
