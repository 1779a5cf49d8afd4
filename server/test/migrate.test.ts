import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection';
import { migrate } from '../src/db/migrate';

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

  it('opens the real database in WAL mode with foreign keys on', () => {
    const dir = folder({});
    const db = openDatabase(path.join(dir, 'orvi.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});
