/** How long a token this process found signed in counts as one whose request may be read first. */
const KEPT_MS = 60_000;
/** Tokens remembered at most; past it the one seen longest ago is let go. */
const KEPT_AT_MOST = 10_000;

/**
 * The digests of tokens whose session this process found valid within the last minute. Only for
 * these is a request's body read before its session is checked (the check then travels with the
 * statement that acts): a stranger's request is still refused before a byte of its body is read.
 * Whether the session is still valid is always the database's answer, never this memory's.
 */
export interface RecentSessions {
  saw(tokenHash: string): void;
  knows(tokenHash: string): boolean;
  forget(tokenHash: string): void;
}

export function createRecentSessions(): RecentSessions {
  // In the order last seen: the first is the one seen longest ago.
  const seen = new Map<string, number>();
  return {
    saw(tokenHash) {
      seen.delete(tokenHash);
      seen.set(tokenHash, Date.now());
      if (seen.size > KEPT_AT_MOST) seen.delete(seen.keys().next().value as string);
    },
    knows(tokenHash) {
      const at = seen.get(tokenHash);
      return at !== undefined && Date.now() - at < KEPT_MS;
    },
    forget(tokenHash) {
      seen.delete(tokenHash);
    },
  };
}
