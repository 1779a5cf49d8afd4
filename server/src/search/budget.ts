/** How long one search may keep the database busy before it is ended. */
export const SEARCH_BUDGET_MS = 2_000;
