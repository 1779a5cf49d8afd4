/*
 * Checks the command line, then has createBackup write the archive from PostgreSQL when a database
 * URL is configured, otherwise from the SQLite file, and prints the summary it returns.
 */
import { loadConfig } from '../config';
import { createBackup } from './backup';
import { sqliteDump } from './databaseDump';
import { commandLinePath, formatBytes, formatParts } from './format';
import { postgresDump } from './postgresDump';

// npm run backup -- <file.tar.gz>: a consistent copy of the data folder of a running server.
const [given, ...extra] = process.argv.slice(2);
// A path with an unquoted space arrives as two arguments and is refused here, before anything is
// written.
if (!given || extra.length > 0 || !/\.(tar\.gz|tgz)$/.test(given)) {
  console.error('Usage: npm run backup -- <file.tar.gz>');
  process.exit(2);
}

// Loading the settings inside the try makes a bad one end as one line with status 1, apart from
// status 2 for wrong usage.
try {
  const { dataDir, databaseUrl } = loadConfig();
  const database = databaseUrl ? postgresDump(databaseUrl) : sqliteDump(dataDir);
  const summary = await createBackup({ dataDir, archive: commandLinePath(given), database });
  const migrations = summary.manifest.database.migrations;
  console.log(`Backup of ${dataDir} written to ${summary.archive} (${formatBytes(summary.bytes)})`);
  console.log(`  database migrations: ${migrations.length ? migrations.join(', ') : 'none'}`);
  for (const line of formatParts(summary.parts)) console.log(line);
} catch (err) {
  console.error(`Backup failed: ${(err as Error).message}`);
  process.exit(1);
}
