import { createHash } from 'node:crypto';

/**
 * The turn (see `PgConn.takeTurn`) of one thing that is not a space, such as one person's
 * sign-ins: a number spread over the whole range of turns, so that it seldom meets a space's turn
 * (its id) or another thing's; two that meet only take turns with each other.
 */
export function turnOf(kind: string, name: string | number): number {
  return createHash('sha256').update(`${kind}\u0000${name}`).digest().readUInt32BE(0) % 0x7fff_ffff;
}
