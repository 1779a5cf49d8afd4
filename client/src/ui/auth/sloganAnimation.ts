/**
 * The typed slogan under the brand name on the sign-in card: each slogan is typed
 * character by character, held, erased and followed by the next, in one random
 * order chosen per page load. Only one timer is ever pending, so stopping (or
 * starting again) cannot leave a second typist running.
 */
import { defineOperations } from '../../core/registry/operationRegistry';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    startSloganAnimation(root?: ParentNode): void;
    stopSloganAnimation(): void;
  }
}

export const SIGN_IN_SLOGANS: readonly string[] = Object.freeze([
  'Для своих',
  'Твой круг',
  'Свой круг',
  'Закрытое общение',
  'Без лишних',
  'Свой круг общения',
  'Приватно',
  'Твои люди',
  'Личное пространство',
  'Общение без шума',
  'Там, где свои',
  'Твоя территория',
  'Безопасное общение',
  'Без случайных людей',
  'Без лишнего шума',
  'Твои правила',
  'Только нужные',
  'Сюда не попадают случайно',
  'Не для всех',
  'Только избранные',
  'Приватно',
  'Только приглашённые',
  'Свои люди',
]);

export const SLOGAN_TIMINGS = Object.freeze({
  firstDelayMs: 500,
  typeBaseMs: 45,
  typeJitterMs: 35,
  holdMs: 2800,
  eraseMs: 30,
  pauseMs: 350,
});

const SLOGAN_LINE_ID = 'typingText';

/** Fisher–Yates on a copy: from the last position down to the second, swap with one at or before it. */
export function shuffleSlogans<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

interface Run {
  line: HTMLElement;
  order: string[];
  index: number;
  random: () => number;
}

let timer: ReturnType<typeof setTimeout> | null = null;
let run: Run | null = null;

function schedule(callback: () => void, delay: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    callback();
  }, delay);
}

function typeSlogan(current: Run): void {
  const characters = Array.from(current.order[current.index % current.order.length] ?? '');
  current.index = (current.index + 1) % current.order.length;
  let shown = 0;
  current.line.textContent = '';
  const step = (): void => {
    if (run !== current) return;
    shown += 1;
    current.line.textContent = characters.slice(0, shown).join('');
    if (shown >= characters.length) {
      schedule(() => eraseSlogan(current), SLOGAN_TIMINGS.holdMs);
      return;
    }
    schedule(step, SLOGAN_TIMINGS.typeBaseMs + current.random() * SLOGAN_TIMINGS.typeJitterMs);
  };
  step();
}

function eraseSlogan(current: Run): void {
  const step = (): void => {
    if (run !== current) return;
    const characters = Array.from(current.line.textContent ?? '');
    characters.pop();
    current.line.textContent = characters.join('');
    if (characters.length === 0) {
      schedule(() => typeSlogan(current), SLOGAN_TIMINGS.pauseMs);
      return;
    }
    schedule(step, SLOGAN_TIMINGS.eraseMs);
  };
  step();
}

/** Starts the animation in the slogan line under `root`; does nothing when the line is missing. */
export function startSloganAnimation(root: ParentNode = document, random: () => number = Math.random): void {
  const line =
    root instanceof Document
      ? root.getElementById(SLOGAN_LINE_ID)
      : root.querySelector<HTMLElement>(`#${SLOGAN_LINE_ID}`);
  if (!line) return;
  stopSloganAnimation();
  const current: Run = { line, order: shuffleSlogans(SIGN_IN_SLOGANS, random), index: 0, random };
  run = current;
  schedule(() => typeSlogan(current), SLOGAN_TIMINGS.firstDelayMs);
}

export function stopSloganAnimation(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  run = null;
}

defineOperations({ startSloganAnimation, stopSloganAnimation });
