import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection';
import { listMigrations, migrate, UnknownMigrationsError } from '../src/db/migrate';
import type { MigrationStep } from '../src/db/migrationSteps';
import { listMessagesPage } from '../src/db/repositories/messages';
import { listSpacesForUser } from '../src/db/repositories/spaces';
import { unreadTotal } from '../src/db/repositories/unread';

const dirs: string[] = [];
function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-migrations-'));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('migrate', () => {
  it('applies files in number order, each once, and records them', () => {
    const db = new BetterSqlite3(':memory:');
    const dir = folder({
      '010_second.sql': 'ALTER TABLE t ADD COLUMN b TEXT;',
      '002_first.sql': 'CREATE TABLE t (a INTEGER);',
      'notes.txt': 'not a migration',
    });
    expect(migrate(db, dir)).toEqual([2, 10]);
    expect(migrate(db, dir)).toEqual([]);
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(versions).toEqual([{ version: 2 }, { version: 10 }]);
  });

  it('rolls a failing file back whole and applies it once fixed', () => {
    const db = new BetterSqlite3(':memory:');
    const dir = folder({ '001_base.sql': 'CREATE TABLE a (x INTEGER); CREATE TABLE a (x INTEGER);' });
    expect(() => migrate(db, dir)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
    fs.writeFileSync(path.join(dir, '001_base.sql'), 'CREATE TABLE a (x INTEGER);');
    expect(migrate(db, dir)).toEqual([1]);
  });

  it('refuses two files with one number', () => {
    const db = new BetterSqlite3(':memory:');
    expect(() => migrate(db, folder({ '003_a.sql': '', '003_b.sql': '' }))).toThrow(/share the number 3/);
  });

  it('runs a step in code right after its file and before the next one, once', () => {
    const db = new BetterSqlite3(':memory:');
    const dir = folder({
      '001_table.sql': 'CREATE TABLE t (a INTEGER);',
      '002_column.sql': 'ALTER TABLE t ADD COLUMN b INTEGER;',
    });
    const seen: string[] = [];
    const steps: Record<number, MigrationStep> = {
      1: (d) => {
        const columns = (d.prepare('SELECT name FROM pragma_table_info(?)').all('t') as { name: string }[]).map(
          (c) => c.name,
        );
        seen.push(columns.join(','));
      },
    };
    expect(migrate(db, dir, { steps })).toEqual([1, 2]);
    expect(migrate(db, dir, { steps })).toEqual([]);
    expect(seen).toEqual(['a']);
  });

  it('runs a step cut short again on the next opening, and holds later files until it finishes', () => {
    const db = new BetterSqlite3(':memory:');
    const dir = folder({
      '001_table.sql': 'CREATE TABLE t (a INTEGER);',
      '002_later.sql': 'CREATE TABLE later (x INTEGER);',
    });
    let failing = true;
    let runs = 0;
    const steps: Record<number, MigrationStep> = {
      1: (d) => {
        runs += 1;
        d.prepare('INSERT INTO t (a) VALUES (?)').run(runs);
        if (failing) throw new Error('interrupted');
      },
    };
    expect(() => migrate(db, dir, { steps })).toThrow('interrupted');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").get()).toBeUndefined();
    failing = false;
    // The file is not applied twice (it would fail: the table exists); only the step runs again.
    expect(migrate(db, dir, { steps })).toEqual([2]);
    expect(runs).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").get()).toBeDefined();
    expect(migrate(db, dir, { steps })).toEqual([]);
    expect(runs).toBe(2);
  });

  it('refuses a step without a file of its number', () => {
    const db = new BetterSqlite3(':memory:');
    expect(() => migrate(db, folder({ '001_a.sql': '' }), { steps: { 4: () => {} } })).toThrow(/number 4/);
  });

  it('fills the kept counts of a database that already has history', () => {
    // A database from before the counts: the schema of the earlier files, rows written straight in.
    const earlier = folder({});
    for (const m of listMigrations().filter((f) => f.version < 8)) {
      fs.copyFileSync(m.file, path.join(earlier, m.name));
    }
    const file = path.join(folder({}), 'orvi.db');
    const old = new BetterSqlite3(file);
    migrate(old, earlier);
    const insertUser = old.prepare("INSERT INTO users (username, password_hash, password_salt) VALUES (?, '', '')");
    const [ann, bob, eve] = ['ann', 'bob', 'eve'].map((n) => Number(insertUser.run(n).lastInsertRowid));
    const space = Number(
      old.prepare("INSERT INTO spaces (owner_id, name) VALUES (?, 'Старое')").run(ann).lastInsertRowid,
    );
    for (const u of [ann, bob, eve])
      old.prepare('INSERT INTO space_members (space_id, user_id) VALUES (?, ?)').run(space, u);
    const insertMessage = old.prepare("INSERT INTO messages (space_id, user_id, body) VALUES (?, ?, 'x')");
    const ids: number[] = [];
    old.transaction(() => {
      for (let i = 0; i < 500; i++) ids.push(Number(insertMessage.run(space, i % 3 ? ann : bob).lastInsertRowid));
    })();
    // Bob has read up to the 200th message; Ann never opened it; Eve's membership has no position at all.
    old
      .prepare('INSERT INTO space_views (space_id, user_id, last_viewed_message_id) VALUES (?, ?, ?), (?, ?, 0)')
      .run(space, bob, ids[199], space, ann);
    old.close();

    const db = openDatabase(file);
    const unread = (userId: number) => listSpacesForUser(db, userId)[0].unread_count;
    const othersAfter = (userId: number, from: number) =>
      ids.filter((id, i) => id > from && (i % 3 ? ann : bob) !== userId);
    expect(unread(ann)).toBe(othersAfter(ann, 0).length);
    expect(unread(bob)).toBe(othersAfter(bob, ids[199]).length);
    expect(unread(eve)).toBe(500);
    expect(unreadTotal(db, eve)).toBe(500);
    for (const offset of [0, 63, 64, 450, 499, 500]) {
      expect(
        listMessagesPage(db, space, 30, offset).map((m) => m.id),
        `offset ${offset}`,
      ).toEqual(ids.slice(Math.max(0, 500 - offset - 30), 500 - offset));
    }
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_pending_steps').get()).toEqual({ n: 0 });
    db.close();
  });

  it('opens the real database in WAL mode with foreign keys on', () => {
    const dir = folder({});
    const db = openDatabase(path.join(dir, 'orvi.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('applies only the migrations added since the last start, once', () => {
    const shipped = listMigrations();
    const older = folder({});
    for (const m of shipped.slice(0, -1)) fs.copyFileSync(m.file, path.join(older, m.name));
    const dbFile = path.join(folder({}), 'orvi.db');
    const before = new BetterSqlite3(dbFile);
    migrate(before, older);
    before.close();

    const upgraded = openDatabase(dbFile);
    upgraded.close();
    const again = new BetterSqlite3(dbFile);
    expect(migrate(again)).toEqual([]);
    const versions = again.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(versions).toEqual(shipped.map((m) => ({ version: m.version })));
    again.close();
  });

  it.each([
    { name: 'newer than the code', recorded: [1, 2, 999], message: /migration 999 .*newer version/ },
    {
      name: 'missing from the code',
      recorded: [1, 2, 5],
      known: [1, 2, 3, 7],
      message: /migration 5 .*different build/,
    },
  ])('refuses a database with migrations $name and changes nothing', ({ recorded, known, message }) => {
    const db = new BetterSqlite3(':memory:');
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT)');
    for (const v of recorded)
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(v, `${v}.sql`);
    const files = Object.fromEntries(
      (known ?? [1, 2]).map((v) => [`${String(v).padStart(3, '0')}_step.sql`, `CREATE TABLE t${v} (x INTEGER);`]),
    );
    const attempt = () => migrate(db, folder(files));
    expect(attempt).toThrow(UnknownMigrationsError);
    expect(attempt).toThrow(message);
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name LIKE 't%' AND name != 'schema_migrations'").get(),
    ).toEqual({ n: 0 });
  });
});
