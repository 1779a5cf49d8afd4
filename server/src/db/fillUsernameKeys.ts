import type { Database } from 'better-sqlite3';
import { usernameKey } from '../auth/usernameKey';
import type { MigrationLog } from './migrate';

/**
 * Fills the comparison key of every user name. Names that already read alike are not merged: the
 * account that came first keeps the key, each later one gets a key of its own (so it still signs
 * in, under its exact name), and the clash is logged so the operator can ask for a rename.
 * Repeating it gives the same keys, so a run cut short is simply run again.
 */
export function fillUsernameKeys(db: Database, log: MigrationLog): void {
  const rows = db.prepare('SELECT id, username FROM users ORDER BY id').all() as { id: number; username: string }[];
  const owners = new Map<string, number>();
  const update = db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
  const clashes: string[] = [];
  db.transaction(() => {
    // Cleared first, so that keys left by an earlier run never stand in the way of the new ones.
    db.prepare('UPDATE users SET username_key = NULL').run();
    for (const row of rows) {
      const key = usernameKey(row.username);
      const first = owners.get(key);
      if (first === undefined) {
        owners.set(key, row.id);
        update.run(key, row.id);
        continue;
      }
      // No user name holds a NUL, so this key cannot be anyone's real one.
      update.run(`${key}\u0000${row.id}`, row.id);
      clashes.push(
        `Username clash: account ${row.id} reads like account ${first}; it keeps signing in under its exact name until renamed`,
      );
    }
  })();
  for (const clash of clashes) log.warn(clash);
}
