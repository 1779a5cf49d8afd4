/*
 * Runs the search session, the cutting of marks and the result times against fixed inputs, with no
 * server and no real waiting. The harness gives the session a call whose promises stay open until
 * a test answers them, and a timer that fires only when the test lets typing pause. Each test thus
 * sets the order of typing, pauses and answers itself, including answers that come back in the
 * wrong order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnswerOf, RequestOf } from '../../../../../wire/actions';
import { markedPieces } from './marks';
import { formatResultTime } from './resultTime';
import { createSearchSession, SEARCH_DEBOUNCE_MS, type SearchResult, TEXT_NOTHING_FOUND } from './session';

/**
 * The match range [0, 5) covers the five letters of "текст", leaving the id unmarked.
 */
const result = (id: number): SearchResult => ({
  id,
  user_id: 1,
  username: 'ann',
  created_at: '2026-05-01 10:00:00',
  message: `текст ${id}`,
  space_id: 7,
  space_name: 'Дача',
  match: [[0, 5]],
});

/** A search call answered by hand, and timers run by hand. */
function harness() {
  // Each request is kept with its own resolver, in the order asked, so a test can answer calls[1]
  // before calls[0].
  const calls: { request: RequestOf<'search_messages'>; answer(a: AnswerOf<'search_messages'>): void }[] = [];
  const call = (request: RequestOf<'search_messages'>) =>
    new Promise<AnswerOf<'search_messages'>>((resolve) => calls.push({ request, answer: resolve }));
  // One slot is enough: the session cancels its pending timer before it sets another.
  let timer: (() => void) | null = null;
  const timers = {
    set: (run: () => void, ms: number) => {
      expect(ms).toBe(SEARCH_DEBOUNCE_MS);
      timer = run;
      // The handle must not be null, since the session reads null as "nothing pending" and would
      // then skip the clear.
      return run;
    },
    clear: () => {
      timer = null;
    },
  };
  const onChange = vi.fn();
  const session = createSearchSession(call, onChange, timers);
  // The slot is emptied before the callback runs, so a second pause without new typing does
  // nothing.
  const pause = () => {
    const run = timer;
    timer = null;
    run?.();
  };
  return { session, calls, pause, onChange };
}

const page = (ids: number[], next: number | null): AnswerOf<'search_messages'> => ({
  success: true,
  results: ids.map(result),
  next_before_id: next,
});

describe('a search session', () => {
  it('asks once typing pauses, for the scope, and pages on with before_id', async () => {
    const { session, calls, pause } = harness();
    session.reset(7);
    session.type('ад');
    // "ад" is long enough to be sent, so the single request below shows that typing on cancelled
    // its timer.
    session.type('адр');
    expect(calls).toHaveLength(0);
    pause();
    expect(calls.map((c) => c.request)).toEqual([{ q: 'адр', space_id: 7 }]);
    calls[0].answer(page([9, 8], 8));
    // The session handles the answer after its promise resolves, so the state has to be waited
    // for.
    await vi.waitFor(() => expect(session.state.results.map((r) => r.id)).toEqual([9, 8]));
    expect(session.state.hasMore).toBe(true);

    // The loading flag is set before the first await inside, which is why the very next call
    // already finds it and returns.
    const more = session.loadMore();
    // A second scroll while the page is on its way asks nothing more.
    void session.loadMore();
    expect(calls.map((c) => c.request)).toEqual([
      { q: 'адр', space_id: 7 },
      { q: 'адр', space_id: 7, before_id: 8 },
    ]);
    calls[1].answer(page([5], null));
    await more;
    expect(session.state.results.map((r) => r.id)).toEqual([9, 8, 5]);
    expect(session.state.hasMore).toBe(false);
  });

  it('drops the answer of a query typed over, and says when nothing was found', async () => {
    const { session, calls, pause } = harness();
    session.reset(null);
    session.type('пароль');
    pause();
    session.type('парол');
    pause();
    // The newer query is answered first; the older answer then carries an outdated generation and
    // must change nothing.
    calls[1].answer(page([], null));
    await vi.waitFor(() => expect(session.state.notice).toBe(TEXT_NOTHING_FOUND));
    calls[0].answer(page([3], null));
    // The late answer's continuation was queued before this one, so it has run by the time the
    // results are checked.
    await Promise.resolve();
    expect(session.state.results).toEqual([]);
    expect(calls[1].request).toEqual({ q: 'парол' });
  });

  it('sends nothing for a query shorter than two characters, and shows a refusal as its text', async () => {
    const { session, calls, pause } = harness();
    session.reset(null);
    // Three characters as typed but one after trimming, so no timer is set and the pause has
    // nothing to run.
    session.type(' а ');
    pause();
    expect(calls).toHaveLength(0);
    session.type('адрес');
    pause();
    // This refusal is a resolved answer, not a thrown error, so its text is taken from the answer
    // itself.
    calls[0].answer({
      success: false,
      error: 'Слишком много запросов поиска, подождите',
    } as AnswerOf<'search_messages'>);
    await vi.waitFor(() => expect(session.state.notice).toBe('Слишком много запросов поиска, подождите'));
    expect(session.state.loading).toBe(false);
  });
});

// In the overlapping case the ranges sort to [1, 4) and [3, 5): the first marks "бвг", the second
// only adds "д" to it. In the last case [2, 99] is clamped to [2, 3) and [-5, 1] to [0, 1).
describe('marked pieces of a result', () => {
  it.each([
    [
      'ranges in order',
      'Пароль от WiFi',
      [
        [0, 6],
        [10, 14],
      ],
      ['[Пароль]', ' от ', '[WiFi]'],
    ],
    ['no ranges', 'текст', [], ['текст']],
    [
      'overlapping and unordered ranges',
      'абвгде',
      [
        [3, 5],
        [1, 4],
      ],
      ['а', '[бвгд]', 'е'],
    ],
    [
      'ranges past the end',
      'абв',
      [
        [2, 99],
        [-5, 1],
      ],
      ['[а]', 'б', '[в]'],
    ],
  ] as [string, string, [number, number][], string[]][])('%s', (_name, text, ranges, expected) => {
    const shown = markedPieces(text, ranges).map((p) => (p.marked ? `[${p.text}]` : p.text));
    expect(shown).toEqual(expected);
    // With the brackets removed the pieces must give back the text, so nothing is lost or
    // repeated; this needs sample texts without brackets.
    expect(shown.join('').replace(/[[\]]/g, '')).toBe(text);
  });
});

describe('the time of a result', () => {
  // Months count from zero, so 4 is May.
  const now = new Date(2026, 4, 20, 18, 30);
  it.each([
    ['today', '2026-05-20 09:05:00', '09:05'],
    ['yesterday', '2026-05-19 23:59:00', '19 мая'],
    ['another year', '2025-01-03 12:00:00', '3 января'],
    ['unreadable', 'вчера', ''],
  ])('%s', (_name, createdAt, shown) => {
    expect(formatResultTime(createdAt, now)).toBe(shown);
  });
});
