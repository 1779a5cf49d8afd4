/**
 * One search as the reader types it: the query, the pages found so far, and whether more may
 * come. Typing waits for a pause before it asks; an answer to a query that was typed over (or a
 * page of a search that was started again) is dropped by its generation number.
 */
import type { AnswerOf, RequestOf } from '../../../../../wire/actions';
import type { SearchResult } from '../../../../../wire/records';
import { readId } from '../../../core/utils/ids';

export type { SearchResult };

/** How long typing must pause before the query is sent. */
export const SEARCH_DEBOUNCE_MS = 250;
/** Shorter queries are not sent (the server takes 2 to 200 characters). */
export const SEARCH_MIN_LENGTH = 2;
export const SEARCH_MAX_LENGTH = 200;

export const TEXT_NOTHING_FOUND = 'Ничего не найдено';
export const TEXT_SEARCH_FAILED = 'Не удалось выполнить поиск. Попробуйте ещё раз.';

export type SearchCall = (request: RequestOf<'search_messages'>) => Promise<AnswerOf<'search_messages'>>;

export interface SearchState {
  /** The query as typed. */
  query: string;
  /** The space searched, or null for every space. */
  spaceId: number | null;
  results: SearchResult[];
  /** Asked and not yet answered: a first page, or a next one. */
  loading: boolean;
  /** Whether a next page may exist. */
  hasMore: boolean;
  /** What to show instead of (or after) the results: nothing found, or why the search failed. */
  notice: string | null;
}

export interface SearchTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const BROWSER_TIMERS: SearchTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The error text of a refused answer (a status such as 429 arrives as a thrown error with the envelope). */
function failureText(error: unknown): string {
  const data = (error as { data?: { error?: unknown } } | null)?.data;
  return typeof data?.error === 'string' && data.error.trim() ? data.error : TEXT_SEARCH_FAILED;
}

export interface SearchSession {
  readonly state: SearchState;
  /** Starts over for another scope, with an empty query. */
  reset(spaceId: number | null): void;
  /** The query as typed now; it is sent once typing pauses. */
  type(query: string): void;
  /** Asks for the next page, unless one is on its way or there is none. */
  loadMore(): Promise<void>;
  /** Stops whatever is pending; answers still on their way are dropped. */
  dispose(): void;
}

export function createSearchSession(
  call: SearchCall,
  onChange: (state: SearchState) => void,
  timers: SearchTimers = BROWSER_TIMERS,
): SearchSession {
  const state: SearchState = {
    query: '',
    spaceId: null,
    results: [],
    loading: false,
    hasMore: false,
    notice: null,
  };
  let generation = 0;
  let nextBeforeId: number | null = null;
  let pending: unknown = null;

  const changed = () => onChange(state);

  const cancelPending = () => {
    if (pending !== null) timers.clear(pending);
    pending = null;
  };

  const fetchPage = async (first: boolean) => {
    const mine = generation;
    const q = state.query.trim();
    state.loading = true;
    if (first) state.notice = null;
    changed();
    const request: RequestOf<'search_messages'> = { q };
    if (state.spaceId !== null) request.space_id = state.spaceId;
    if (!first && nextBeforeId !== null) request.before_id = nextBeforeId;
    let notice: string | null = null;
    let answer: AnswerOf<'search_messages'> | null = null;
    try {
      answer = await call(request);
      if (!answer.success) notice = answer.error || TEXT_SEARCH_FAILED;
    } catch (error) {
      console.error('Search error:', error);
      notice = failureText(error);
    }
    if (mine !== generation) return;
    state.loading = false;
    if (answer?.success) {
      const found = Array.isArray(answer.results) ? answer.results : [];
      state.results = first ? found : [...state.results, ...found];
      nextBeforeId = readId(answer.next_before_id) || null;
      state.hasMore = nextBeforeId !== null;
      state.notice = state.results.length === 0 ? TEXT_NOTHING_FOUND : null;
    } else {
      // A failed next page keeps what was found; the reader may scroll again to retry.
      state.notice = notice;
      if (first) {
        state.results = [];
        state.hasMore = false;
      }
    }
    changed();
  };

  return {
    state,
    reset(spaceId) {
      cancelPending();
      generation += 1;
      Object.assign(state, { query: '', spaceId, results: [], loading: false, hasMore: false, notice: null });
      nextBeforeId = null;
      changed();
    },
    type(query) {
      const text = query.slice(0, SEARCH_MAX_LENGTH);
      if (text === state.query) return;
      state.query = text;
      cancelPending();
      generation += 1;
      nextBeforeId = null;
      if (text.trim().length < SEARCH_MIN_LENGTH) {
        Object.assign(state, { results: [], loading: false, hasMore: false, notice: null });
        changed();
        return;
      }
      pending = timers.set(() => {
        pending = null;
        void fetchPage(true);
      }, SEARCH_DEBOUNCE_MS);
    },
    async loadMore() {
      if (state.loading || !state.hasMore || pending !== null) return;
      await fetchPage(false);
    },
    dispose() {
      cancelPending();
      generation += 1;
    },
  };
}
