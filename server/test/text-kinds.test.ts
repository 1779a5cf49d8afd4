/*
 * Sends texts with unusual characters through several API actions and checks which are refused,
 * with what reason, and which are accepted. One server, user, space and message are prepared once,
 * and the tables of cases point at them. Each row names an action and a function that builds its
 * request; refused rows add the pattern that the error has to match. Edits all go to the same
 * message, and no case depends on the text it holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiOptions,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers';

let t: TestServer;
let owner: TestUser;
let spaceId: number;
let messageId: number;

beforeAll(async () => {
  t = await startTestServer();
  owner = await createUser(t);
  spaceId = await createSpace(t, owner);
  await enterSpace(t, owner, spaceId);
  const sent = await t.api('send', { token: owner.token, form: { message: 'первое' } });
  // The edit cases need the id of a stored message that belongs to this user, so that a refusal
  // can only come from the new text.
  messageId = Number(sent.body.message_id);
});
afterAll(() => t.close());

const BROKEN = /повреждённые символы/;
const CONTROL = /управляющие символы/;
const BIDI = /смены направления письма/;

/**
 * The request is a function because the table is built while tests are collected, before
 * `beforeAll` has run; read directly there, `owner.token` would fail on undefined and the ids
 * would be undefined.
 */
type Case = [string, string, () => ApiOptions, RegExp];

describe('text that is not well formed', () => {
  it.each<Case>([
    [
      'a display name turned around by a bidirectional override',
      'register',
      () => ({ params: { username: 'bidi_user', password: 'abcd', display_name: 'Иван\u202Eнавырк' } }),
      BIDI,
    ],
    [
      'a display name with a bell',
      'update_profile',
      () => ({ token: owner.token, params: { username: owner.username, display_name: 'a\u0007b' } }),
      CONTROL,
    ],
    [
      'a space name with half of a character',
      'create_space',
      () => ({ token: owner.token, params: { name: '\uD800Круг', description: '' } }),
      BROKEN,
    ],
    [
      'a space name with a direction isolate',
      'update_space',
      () => ({ token: owner.token, params: { space_id: spaceId, name: 'Круг\u2067', description: '' } }),
      BIDI,
    ],
    [
      'a user name to sign in with a line break inside',
      'login',
      () => ({ params: { username: 'bo\nb', password: 'abcd' } }),
      CONTROL,
    ],
    [
      'a password with half of a character',
      'login',
      () => ({ params: { username: owner.username, password: 'secret\uDC00' } }),
      BROKEN,
    ],
    [
      'an edited message with a NUL',
      'edit_message',
      () => ({ token: owner.token, params: { message_id: messageId, message: 'до\u0000после' } }),
      CONTROL,
    ],
    [
      'a sent message with a terminal escape',
      'send',
      () => ({ token: owner.token, form: { message: 'красный \u001B[31m текст' } }),
      CONTROL,
    ],
    [
      'a message with a C1 control',
      'edit_message',
      () => ({ token: owner.token, params: { message_id: messageId, message: 'текст\u0085' } }),
      CONTROL,
    ],
  ])('refuses %s', async (_name, action, options, reason) => {
    const res = await t.api(action, options());
    expect(res.body.success).toBe(false);
    // The reason matters as much as the refusal: a login with a wrong password also fails, so
    // `success: false` alone would not show that the characters were looked at.
    expect(res.body.error).toMatch(reason);
  });

  it('checks the characters before the length, so an over-long broken name is told why', async () => {
    // The name has 601 characters, and the direction mark is the last one. An answer about the
    // length would not match the pattern, so this pins the order of the two checks.
    const res = await t.api('create_space', {
      token: owner.token,
      params: { name: `${'я'.repeat(600)}\u202E`, description: '' },
    });
    expect(res.body.error).toMatch(BIDI);
  });

  // The counterpart of the table above, so that the checks do not grow too strict. A line break is
  // refused in a user name but allowed in messages and descriptions, and right-to-left letters and
  // zero-width joiners pass where an explicit direction override does not.
  it.each<[string, string, () => ApiOptions]>([
    [
      'line breaks and tabs in a message',
      'edit_message',
      () => ({ token: owner.token, params: { message_id: messageId, message: 'строка\n\tс отступом' } }),
    ],
    ['line breaks in a sent message', 'send', () => ({ token: owner.token, form: { message: 'раз\r\nдва' } })],
    [
      'right-to-left text and emoji joined by zero-width joiners in a name',
      'update_profile',
      () => ({ token: owner.token, params: { username: owner.username, display_name: 'שלום 👩‍👩‍👧' } }),
    ],
    [
      'line breaks in a space description',
      'update_space',
      () => ({ token: owner.token, params: { space_id: spaceId, name: 'Круг', description: 'раз\nдва' } }),
    ],
  ])('accepts %s', async (_name, action, options) => {
    expect((await t.api(action, options())).body.success).toBe(true);
  });
});
