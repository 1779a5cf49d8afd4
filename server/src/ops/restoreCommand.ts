/*
 * Restores a backup from the command line and reports what came of it. The arguments are checked
 * before the configuration is loaded, so a wrong call exits with 2 and touches nothing. After
 * that, `restoreBackup` does the work, and whatever it or the configuration throws becomes one
 * line and exit code 1.
 */
import { loadConfig } from '../config';
import { listMigrations, unknownMigrations } from '../db/migrate';
import { sqliteDump } from './databaseDump';
import { commandLinePath, formatParts, parseByteSize } from './format';
import { postgresDump } from './postgresDump';
import { restoreBackup } from './restore';

// npm run restore -- [--max-size=<bytes>] <file.tar.gz>: fills the empty data folder named by ORVI_DATA_DIR.
const USAGE =
  'Usage: ORVI_DATA_DIR=<empty folder> [ORVI_DATABASE_URL=<empty database>] npm run restore -- [--max-size=<bytes, or with K, M or G>] <file.tar.gz>';
const args = process.argv.slice(2);
const sizeArgs = args.filter((arg) => arg.startsWith('--max-size='));
/**
 * An unknown option counts as a file name: `--size=2G a.tar.gz` leaves one extra argument and ends
 * in the usage text.
 */
const [given, ...extra] = args.filter((arg) => !arg.startsWith('--max-size='));
/**
 * Undefined (no option) leaves the limit to `restoreBackup`; null is refused below.
 */
const maxBytes = sizeArgs.length === 1 ? parseByteSize(sizeArgs[0].slice('--max-size='.length)) : undefined;
if (!given || extra.length > 0 || sizeArgs.length > 1 || maxBytes === null) {
  console.error(USAGE);
  process.exit(2);
}

try {
  const { dataDir, databaseUrl } = loadConfig();
  const summary = await restoreBackup({
    archive: commandLinePath(given),
    dataDir,
    database: databaseUrl ? postgresDump(databaseUrl) : sqliteDump(dataDir),
    ...(maxBytes === undefined ? {} : { maxBytes }),
  });
  console.log(`Restored ${summary.dataDir} from the backup of ${summary.manifest.created_at}`);
  for (const line of formatParts(summary.parts)) console.log(line);
  if (summary.skipped.length > 0) console.log(`  left out (not part of a data folder): ${summary.skipped.join(', ')}`);
  // Checked once the data is already in place, so newer migrations bring a note, not a failure.
  const newer = unknownMigrations(
    summary.manifest.database.migrations,
    listMigrations().map((m) => m.version),
  );
  if (newer.length > 0) {
    console.log(
      `  note: the backup carries migrations ${newer.join(', ')} that this version does not know; start the version that made it`,
    );
  }
} catch (err) {
  console.error(`Restore failed: ${(err as Error).message}`);
  process.exit(1);
}
