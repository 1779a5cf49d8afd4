import type { SearchResult } from '../../../wire/records';
import { OverTimeBudgetError } from '../db/sql';
import { matchRanges, searchTerms } from '../search/words';
import { id, int, object, optional, str, withDefault } from '../validation/schema';
import { toMessageRecords } from './messages';
import { ActionError, type ActionTable, action, USER } from './types';

/** How many results a page holds unless asked otherwise, and at most. */
const SEARCH_PAGE = 20;
const SEARCH_PAGE_MAX = 50;
export const TEXT_TOO_MANY_SEARCHES = 'Слишком много запросов поиска, подождите';
export const TEXT_SEARCH_TOO_LONG = 'Поиск занял слишком много времени, уточните запрос';

export const searchActions: ActionTable = {
  search_messages: action({
    shape: 'query',
    // No space of its own: the search reads only the spaces the person may read now (checked in the query).
    access: USER,
    schema: object({
      q: str({ min: 2, max: 200 }),
      space_id: optional(id()),
      before_id: optional(id()),
      limit: withDefault(int({ min: 1 }), SEARCH_PAGE),
    }),
    async handler(ctx, p) {
      const userId = ctx.user.id;
      if (!(await ctx.store.search.takeSearchTurn(userId, Date.now(), ctx.services.config.searchesPerSecond))) {
        throw new ActionError(429, TEXT_TOO_MANY_SEARCHES);
      }
      const terms = searchTerms(p.q);
      const limit = Math.min(p.limit, SEARCH_PAGE_MAX);
      let rows: Awaited<ReturnType<typeof ctx.store.search.searchMessages>>;
      try {
        // One more than the page: whether there is a next page, without a count.
        rows = await ctx.store.search.searchMessages({
          userId,
          spaceId: p.space_id ?? null,
          beforeId: p.before_id ?? null,
          prefixes: terms.map((t) => t.prefix),
          limit: limit + 1,
        });
      } catch (err) {
        if (!(err instanceof OverTimeBudgetError)) throw err;
        ctx.services.log.warn(`Search ran past its time budget (${terms.length} words)`);
        throw new ActionError(503, TEXT_SEARCH_TOO_LONG);
      }
      const page = rows.slice(0, limit);
      const records = await toMessageRecords(ctx.store, page);
      const results: SearchResult[] = records.map((record, i) => ({
        ...record,
        space_name: page[i].space_name,
        match: matchRanges(record.message ?? '', terms),
      }));
      return { results, next_before_id: rows.length > limit ? page[page.length - 1].id : null };
    },
  }),
};
