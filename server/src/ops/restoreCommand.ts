/*
 * Runs one restore from the command line: the archive path and the configured data folder go to
 * restoreBackup, and its summary is printed, with a note on migrations this version lacks.
 */
import { loadConfig } from '../config';
import { listMigrations, unknownMigrations } from '../db/migrate';
import { sqliteDump } from './databaseDump';
import { commandLinePath, formatParts } from './format';
import { restoreBackup } from './restore';

// npm run restore -- <file.tar.gz>: fills the empty data folder named by ORVI_DATA_DIR.
const [given, ...extra] = process.argv.slice(2);
// An unquoted path containing a space arrives as two arguments and stops here with status 2,
// before the configuration is read; later failures exit with 1.
if (!given || extra.length > 0) {
  console.error('Usage: ORVI_DATA_DIR=<empty folder> npm run restore -- <file.tar.gz>');
  process.exit(2);
}

try {
  const { dataDir } = loadConfig();
  const summary = await restoreBackup({ archive: commandLinePath(given), dataDir, database: sqliteDump(dataDir) });
  console.log(`Restored ${summary.dataDir} from the backup of ${summary.manifest.created_at}`);
  for (const line of formatParts(summary.parts)) console.log(line);
  if (summary.skipped.length > 0) console.log(`  left out (not part of a data folder): ${summary.skipped.join(', ')}`);
  const newer = unknownMigrations(
    summary.manifest.database.migrations,
    listMigrations().map((m) => m.version),
  );
  // The data folder is already filled by now, so unknown migrations only add a note and do not
  // fail the command.
  if (newer.length > 0) {
    console.log(
      `  note: the backup carries migrations ${newer.join(', ')} that this version does not know; start the version that made it`,
    );
  }
} catch (err) {
  console.error(`Restore failed: ${(err as Error).message}`);
  process.exit(1);
}
