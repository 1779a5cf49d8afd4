import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { listMigrations, migrate } from '../src/db/migrate';
import { findUserByUsername, isUsernameTaken } from '../src/db/repositories/users';
import { sqlitePort } from '../src/db/sqliteSql';

// The embedded database's migration step that gives names stored before it their key; a
// PostgreSQL database has the key from its first name on.
describe('the key for names stored before', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fills every key, reports a clash in the log and merges nothing', async () => {
    // A database as it stood before names had a key: the migrations below that one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-keys-'));
    dirs.push(dir);
    for (const m of listMigrations()) if (m.version < 5) fs.copyFileSync(m.file, path.join(dir, m.name));
    const db = new BetterSqlite3(':memory:');
    migrate(db, dir);
    const add = db.prepare("INSERT INTO users (username, password_hash, password_salt) VALUES (?, 'h', 's')");
    for (const name of ['admin', 'ａｄｍｉｎ', 'Мария', 'аdmin']) add.run(name);

    const warnings: string[] = [];
    migrate(db, undefined, { log: { warn: (message) => warnings.push(message) } });

    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/Username clash: account 2 reads like account 1/);
    expect(warnings[1]).toMatch(/account 4 reads like account 1/);
    expect((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(4);
    // Each account still signs in under its exact name; other spellings reach the first one.
    expect((await findUserByUsername(sqlitePort(db), 'ａｄｍｉｎ'))?.id).toBe(2);
    expect((await findUserByUsername(sqlitePort(db), 'аdmin'))?.id).toBe(4);
    expect((await findUserByUsername(sqlitePort(db), 'ADMIN'))?.id).toBe(1);
    expect((await findUserByUsername(sqlitePort(db), 'МАРИЯ'))?.id).toBe(3);
    expect(await isUsernameTaken(sqlitePort(db), 'Admin', null)).toBe(true);
    expect(() => add.run('ADMIN')).toThrow();
  });
});
