/**
 * The database refused a new connection for want of room (PostgreSQL's "too many clients", a
 * limit of the role or the database, or a server still starting): the work did nothing and may
 * simply wait for a connection.
 */
const SHORTAGE_CODES = new Set(['53300', '53400', '57P03']);

export function isConnectionShortage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SHORTAGE_CODES.has(code);
}

const FIRST_PAUSE_MS = 50;
const LONGEST_PAUSE_MS = 1000;

/**
 * Runs `work`, and again after a growing pause for as long as the database has no connection to
 * spare, until `givenUp` says to stop (then the last refusal is thrown). Other errors go through.
 */
export async function waitingForConnection<T>(work: () => Promise<T>, givenUp: () => boolean): Promise<T> {
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return await work();
    } catch (err) {
      if (!isConnectionShortage(err) || givenUp()) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}
