/**
 * The connection line: while the network is away "Ожидание сети…", while a try is out
 * "Подключение…", in the chat header in place of the members line and under the list title.
 * A failure is shown only when it lasts: one followed by a success within a moment changes
 * nothing on screen.
 */
import type { SendingState } from '../../app/runtime/outbox/outbox';
import { h } from '../../core/utils/h';

export const WAITING_FOR_NETWORK = 'Ожидание сети…';
export const CONNECTING = 'Подключение…';
const FAILURE_GRACE_MS = 2_000;

let lastState: SendingState = 'online';
let shown = '';
let graceTimer: ReturnType<typeof setTimeout> | null = null;

function lineUnder(anchorId: string, lineId: string): HTMLElement | null {
  const anchor = document.getElementById(anchorId);
  if (!anchor) return null;
  let line = document.getElementById(lineId);
  if (!line) {
    line = h('p', { id: lineId, class: 'connection-state', role: 'status', 'aria-live': 'polite' });
    anchor.after(line);
  }
  return line;
}

function paint(text: string): void {
  if (text === shown) return;
  shown = text;
  const members = document.getElementById('selectedSpaceCount');
  members?.classList.toggle('is-hidden', text !== '');
  for (const [anchor, id] of [
    ['selectedSpaceCount', 'chatConnectionState'],
    ['chatListTitle', 'listConnectionState'],
  ]) {
    const line = lineUnder(anchor, id);
    if (!line) continue;
    line.textContent = text;
    line.classList.toggle('is-hidden', text === '');
  }
}

function render(): void {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (offline) paint(WAITING_FOR_NETWORK);
  else if (lastState === 'offline') paint(WAITING_FOR_NETWORK);
  else if (lastState === 'connecting' && shown !== '') paint(CONNECTING);
  else if (lastState === 'online') paint('');
}

export function showSendingState(state: SendingState): void {
  lastState = state;
  if (state === 'offline' && shown === '' && navigator.onLine !== false) {
    graceTimer ??= setTimeout(() => {
      graceTimer = null;
      render();
    }, FAILURE_GRACE_MS);
    return;
  }
  if (state === 'online' && graceTimer) {
    clearTimeout(graceTimer);
    graceTimer = null;
  }
  render();
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', render);
  window.addEventListener('online', render);
}
