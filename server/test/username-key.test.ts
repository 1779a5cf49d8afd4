import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listMigrations, migrate } from '../src/db/migrate';
import { findUserByUsername, isUsernameTaken } from '../src/db/repositories/users';
import { createUser, startTestServer, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  for (const name of ['Админ', 'admin', 'Marina']) await createUser(t, name, 'right-pass');
});
afterAll(() => t.close());

describe('user names that read alike', () => {
  it.each([
    ['another case in Cyrillic', 'админ'],
    ['capitals', 'АДМИН'],
    ['fullwidth letters', 'ａｄｍｉｎ'],
    ['a Cyrillic "а" among Latin letters', 'аdmin'],
    ['Cyrillic capitals that look Latin', 'АDМIN'],
    ['a Latin "a" among Cyrillic letters', 'Aдмин'],
    ['a Greek capital mu and a Cyrillic "а"', '\u039C\u0430rina'],
  ])('counts %s (%s) as taken', async (_name, username) => {
    const check = await t.api('check_username', { params: { username, exclude_user_id: null } });
    expect(check.body).toMatchObject({ success: true, available: false });
    const reg = await t.api('register', { params: { username, password: 'abcd' } });
    expect(reg.body.error).toBe('Это имя пользователя уже занято');
  });

  it('refuses renaming into a look-alike of another name, and keeps the own one free', async () => {
    const u = await createUser(t, 'renamer');
    const taken = await t.api('update_profile', { token: u.token, params: { username: 'ＡＤＭＩＮ' } });
    expect(taken.body.error).toBe('Это имя пользователя уже занято');
    const own = await t.api('update_profile', { token: u.token, params: { username: 'RENAMER' } });
    expect(own.body.success).toBe(true);
  });

  it.each([
    ['the other case', 'админ', 'Админ'],
    ['fullwidth letters', 'ＭＡＲＩＮＡ', 'Marina'],
  ])('signs in by %s', async (_name, typed, account) => {
    const res = await t.api('login', { params: { username: typed, password: 'right-pass' } });
    expect(res.body.success).toBe(true);
    expect(res.body.user.username).toBe(account);
  });

  it('keeps names that read differently free', async () => {
    const check = await t.api('check_username', { params: { username: 'admin2', exclude_user_id: null } });
    expect(check.body.available).toBe(true);
  });
});

describe('the key for names stored before', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fills every key, reports a clash in the log and merges nothing', () => {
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
    expect(findUserByUsername(db, 'ａｄｍｉｎ')?.id).toBe(2);
    expect(findUserByUsername(db, 'аdmin')?.id).toBe(4);
    expect(findUserByUsername(db, 'ADMIN')?.id).toBe(1);
    expect(findUserByUsername(db, 'МАРИЯ')?.id).toBe(3);
    expect(isUsernameTaken(db, 'Admin', null)).toBe(true);
    expect(() => add.run('ADMIN')).toThrow();
  });
});
