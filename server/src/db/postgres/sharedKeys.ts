import type pg from 'pg';

/** How much of a fingerprint a refusal shows: enough to tell two folders apart. */
const SHOWN = 12;

/**
 * Stores `fingerprint` as the keys of every server on the database when none is stored yet (the
 * first server to start), and refuses a server whose keys are other than the stored ones.
 */
export async function agreeOnKeys(pool: pg.Pool, fingerprint: string, dataDir: string): Promise<void> {
  await pool.query('INSERT INTO server_keys (id, fingerprint) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [
    fingerprint,
  ]);
  const { rows } = await pool.query<{ fingerprint: string }>('SELECT fingerprint FROM server_keys WHERE id = 1');
  const stored = rows[0]?.fingerprint;
  if (stored === fingerprint) return;
  throw new Error(
    `this data folder's keys differ from the other servers' (secret.key and vapid.json in ${dataDir} have the ` +
      `fingerprint ${fingerprint.slice(0, SHOWN)}, the database's servers ${String(stored).slice(0, SHOWN)}; ` +
      'copy both files from a running server)',
  );
}
