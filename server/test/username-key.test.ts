/*
 * Checks over HTTP that spellings which look the same count as one user name when checking,
 * registering, renaming and signing in, while names that read differently stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  // Админ and admin can exist side by side: letters are matched by look, not by sound, and д or и
  // has no Latin double.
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
    // With null, no account is left out of the comparison. Registration below must reach the same
    // verdict by itself.
    const check = await t.api('check_username', { params: { username, exclude_user_id: null } });
    expect(check.body).toMatchObject({ success: true, available: false });
    const reg = await t.api('register', { params: { username, password: 'abcd' } });
    expect(reg.body.error).toBe('Это имя пользователя уже занято');
  });

  it('refuses renaming into a look-alike of another name, and keeps the own one free', async () => {
    const u = await createUser(t, 'renamer');
    const taken = await t.api('update_profile', { token: u.token, params: { username: 'ＡＤＭＩＮ' } });
    expect(taken.body.error).toBe('Это имя пользователя уже занято');
    // Differs from the stored name only in case, so it would clash with the user's own account if
    // that one were not excluded.
    const own = await t.api('update_profile', { token: u.token, params: { username: 'RENAMER' } });
    expect(own.body.success).toBe(true);
  });

  it.each([
    ['the other case', 'админ', 'Админ'],
    ['fullwidth letters', 'ＭＡＲＩＮＡ', 'Marina'],
  ])('signs in by %s', async (_name, typed, account) => {
    const res = await t.api('login', { params: { username: typed, password: 'right-pass' } });
    expect(res.body.success).toBe(true);
    // The answer carries the name as registered, not as typed.
    expect(res.body.user.username).toBe(account);
  });

  // Guards against matching too much: a check that called every name taken would pass the cases
  // above.
  it('keeps names that read differently free', async () => {
    const check = await t.api('check_username', { params: { username: 'admin2', exclude_user_id: null } });
    expect(check.body.available).toBe(true);
  });
});
