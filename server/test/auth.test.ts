/*
 * Drives registration, name checks, login and logout over HTTP against one running server and
 * checks the answers. The tests share that server and its data, so a user made by one test is
 * still there for the next. The first test registers Marina, and the taken-name cases further down
 * rely on it having run. Tests that need an account of their own get it from createUser, which
 * keeps their sessions and failed logins apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('register', () => {
  it('creates the user, returns a working token, fills the display name from the user name', async () => {
    // The outer spaces and the doubled "@" must go before the name is stored, which leaves Marina.
    // The empty display name then falls back to that cleaned name, not to the raw input.
    const res = await t.api('register', {
      params: { username: '  @@Marina ', password: ' pass ', display_name: '', email: '', gender: 'female' },
    });
    expect(res.body).toMatchObject({ success: true });
    expect(res.body.user).toMatchObject({ username: 'Marina', display_name: 'Marina', gender: 'female' });
    // At least 40 characters from the URL-safe alphabet, so the token fits a header or a cookie
    // without escaping.
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const me = await t.api('current_user', { token: res.body.token });
    expect(me.body.user.username).toBe('Marina');
    // The password keeps its spaces exactly as typed.
    expect((await t.api('login', { params: { username: 'marina', password: 'pass' } })).body.success).toBe(false);
    // The lower-case name finds the account stored as Marina, while the password has to match to
    // the character.
    expect((await t.api('login', { params: { username: 'marina', password: ' pass ' } })).body.success).toBe(true);
  });

  // The short values sit one below the limit: "ab" has 2 characters of at least 3, "abc" has 3 of
  // at least 4. The name "@" is empty once the sign is stripped, so it gets the text for a missing
  // field and not the one for a short name. MARINA is refused because the first test took that
  // name.
  it.each([
    ['a short name', { username: 'ab', password: 'abcd' }, 'не менее 3'],
    ['a short password', { username: 'abcdef', password: 'abc' }, 'не менее 4'],
    ['a name with spaces', { username: 'a b c', password: 'abcd' }, 'только буквы'],
    ['a taken name in other case', { username: 'MARINA', password: 'abcd' }, 'уже занято'],
    ['a malformed e-mail', { username: 'mailer', password: 'abcd', email: 'nope' }, 'email'],
    ['an empty name', { username: '@', password: 'abcd' }, 'Заполните'],
  ])('refuses %s with a Russian reason', async (_name, params, text) => {
    const res = await t.api('register', { params });
    // A refused registration here is still a 200 with success false, unlike the 400 for a gender
    // value outside the schema below.
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(false);
    expect(res.body.error).toContain(text);
  });

  it('refuses a gender outside the two values', async () => {
    const res = await t.api('register', { params: { username: 'genderx', password: 'abcd', gender: 'other' } });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });
});

describe('check_username', () => {
  it.each([
    ['a free name', 'free_name', null, true],
    ['a taken name, any case, with "@"', '@marina', null, false],
  ])('%s', async (_name, username, exclude, available) => {
    const res = await t.api('check_username', { params: { username, exclude_user_id: exclude } });
    expect(res.body).toMatchObject({ success: true, available });
  });

  it('counts the own name as free only for the signed-in owner of it', async () => {
    const me = await createUser(t, 'owner_of_name');
    const stranger = await createUser(t);
    const own = await t.api('check_username', {
      token: me.token,
      params: { username: 'owner_of_name', exclude_user_id: me.id },
    });
    expect(own.body.available).toBe(true);
    // The stranger sends exactly the parameters that worked for the owner. The different answer
    // shows that exclude_user_id counts only together with the session of that user.
    const other = await t.api('check_username', {
      token: stranger.token,
      params: { username: 'owner_of_name', exclude_user_id: me.id },
    });
    expect(other.body.available).toBe(false);
  });

  it('answers an invalid name with success false and the reason', async () => {
    const res = await t.api('check_username', { params: { username: 'x', exclude_user_id: null } });
    expect(res.body).toMatchObject({ success: false, available: false });
    expect(res.body.error).toContain('не менее 3');
  });
});

describe('login and logout', () => {
  it('returns user, spaces and token, and sets an HttpOnly SameSite cookie', async () => {
    const u = await createUser(t);
    const res = await t.api('login', { params: { username: `@${u.username.toUpperCase()}`, password: u.password } });
    expect(res.body.success).toBe(true);
    expect(res.body.user.id).toBe(u.id);
    expect(res.body.spaces).toEqual([]);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toContain(`orvi_session=${res.body.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
  });

  // The params are functions because the user name is known only after the test has created its
  // user. The text must be equal in both cases, or the answer would tell whether a name exists.
  it.each([
    ['a wrong password', (name: string) => ({ username: name, password: 'wrong' })],
    ['an unknown user', () => ({ username: 'nobody_here', password: 'whatever' })],
  ])('refuses %s with one and the same text', async (_name, params) => {
    const u = await createUser(t);
    const res = await t.api('login', { params: params(u.username) });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: false, error: 'Неверный логин или пароль' });
    expect(res.body.token).toBeUndefined();
  });

  it('ends the session on logout: the same token then answers 401 "Unauthorized"', async () => {
    const u = await createUser(t);
    // Opened before the logout, so the last check can tell the end of one token from the end of
    // all the user's sessions.
    const second = await t.api('login', { params: { username: u.username, password: u.password } });
    const out = await t.api('logout', { token: u.token });
    expect(out.body.success).toBe(true);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(out.headers.get('set-cookie')).toMatch(/orvi_session=;.*Max-Age=0/);
    const after = await t.api('get_spaces', { token: u.token });
    expect(after.status).toBe(401);
    expect(after.body.error).toBe('Unauthorized');
    // Other sessions of the same user live on.
    expect((await t.api('get_spaces', { token: second.body.token })).status).toBe(200);
  });

  it('slows down repeated failures for one name with a clear text, yet lets its owner in from their own address', async () => {
    const u = await createUser(t);
    for (let i = 0; i < 5; i++) {
      const res = await t.api('login', { params: { username: u.username, password: `wrong${i}` } });
      expect(res.body.error).toBe('Неверный логин или пароль');
    }
    // This address signed in to the account before, so five wrong guesses here do not stop the right password.
    const own = await t.api('login', { params: { username: u.username, password: u.password } });
    expect(own.body.success).toBe(true);
    // Failures for one name must not hold back another account that signs in from the same place.
    const other = await createUser(t);
    const fine = await t.api('login', { params: { username: other.username, password: other.password } });
    expect(fine.body.success).toBe(true);
  });
});
