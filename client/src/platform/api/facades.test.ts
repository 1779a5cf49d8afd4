/*
 * Checks the requests that the six API facades send and the little they do with an answer, without
 * a server: the global fetch is replaced by a mock before a test runs and put back afterwards. A
 * table pairs sample facade calls with the exact request expected. Two helpers make a call and
 * read back what reached the mock: one reduces it to a plain record to compare with the table, the
 * other holds it against the shared action catalogue and lists mismatches as text. Further tests
 * compare the catalogue with the table and with the routing groups, and the two long-poll calls,
 * whose address contains the current time, are tested under a frozen clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTION_CATALOGUE, type ActionName, type ActionSpec } from '../../../../wire/actions';
import { API_BASE } from '../../core/config/runtimeConfig';
import { ACTION_GROUPS } from '../../core/http/actionGroups';
import {
  OrviAuthApi,
  OrviInvitesApi,
  OrviMessagesApi,
  OrviNotificationsApi,
  OrviProfileApi,
  OrviSpacesApi,
} from './index';

/**
 * The signature is spelled out so that the recorded calls are typed as a url and init pair, which
 * the helpers destructure. The variable is reassigned before a test runs, so its call list holds
 * the requests of that test alone.
 */
let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;

beforeEach(() => {
  // The answer is built inside the function, so a new Response comes back per call. A Response
  // body can be read once, and some tests send many requests through the same mock.
  fetchMock = vi.fn(async () => new Response('{"success":true}'));
  vi.stubGlobal('fetch', fetchMock);
});
// Cleaning up here rather than at the end of a test means a failed assertion cannot leave the mock
// or the frozen date behind for the next one. Restoring real timers does nothing harmful in tests
// that did not fake them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A request in comparable form: the address without the API base, the method, and the decoded
 * body. A GET row leaves the body out, which matches because no body is set for it.
 */
interface Sent {
  url: string;
  method: string;
  body?: unknown;
}

/**
 * Makes the call and describes the first request the mock recorded. It must therefore be the first
 * sender in its test; after an earlier request it would describe that one instead.
 */
async function sent(call: () => Promise<unknown>): Promise<Sent> {
  await call();
  const [url, init] = fetchMock.mock.calls[0]!;
  // The base is cut off by its length, so a row can be written from the segment on, such as
  // "/auth/index.php?action=logout", whatever base is configured. A missing method counts as GET,
  // as it does for fetch itself.
  const result: Sent = { url: url.slice(API_BASE.length), method: init.method ?? 'GET' };
  // Parsing the text makes the comparison independent of key order and spacing, while numbers and
  // nulls keep their types: a user_id of 9 is expected as 9, not as "9".
  if (typeof init.body === 'string') result.body = JSON.parse(init.body);
  if (init.body instanceof FormData) {
    // Form values are text or files, so a number given to the facade is expected here as a string:
    // space_id 3 becomes "3". A file is reduced to its name, for example "file:avatar.jpg",
    // because the name is what the facade decides. A name repeated in the form would keep its last
    // value.
    result.body = Object.fromEntries(
      [...init.body.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]),
    );
  }
  return result;
}

// Avatars and space pictures go out under fixed names; a message photo keeps the chosen file's name.
const jpeg = () => new File(['x'], 'IMG_0001.jpeg', { type: 'image/jpeg' });

/** Where a facade call went and what it carried, read against the shared catalogue. */
async function contractProblems(call: () => Promise<unknown>): Promise<{ action: string; problems: string[] }> {
  // Problems are collected as sentences instead of failing at the first, so one run shows the
  // mismatches together.
  await call();
  // The latest request is read, not the first, because this helper may run many times in one test,
  // or after a request the test made itself.
  const [url, init] = fetchMock.mock.calls.at(-1)!;
  // The second argument is needed when the address is relative, which URL refuses to parse alone.
  // An absolute address ignores it, and just the path and the query are read below.
  const address = new URL(url, 'http://client.test');
  const action = address.searchParams.get('action') ?? '';
  // The cast lets any text be looked up; the declared undefined keeps the miss visible to the type
  // checker, so the next line has to handle it.
  const spec: ActionSpec | undefined = ACTION_CATALOGUE[action as ActionName];
  // Returns at once, since the checks that follow read the segment, shape and fields of the entry.
  if (!spec) return { action, problems: [`${action} is not catalogued`] };
  const problems: string[] = [];
  // Comparing the end of the path leaves the API base out of it. The leading slash makes the whole
  // segment count: "/space_members/index.php" does not pass for a segment "members".
  if (!address.pathname.endsWith(`/${spec.segment}/index.php`)) problems.push(`sent to ${address.pathname}`);
  const method = init.method ?? 'GET';
  let sentFields: string[];
  if (spec.shape === 'query') {
    if (method !== 'GET' || init.body !== undefined) problems.push(`sent as ${method} with a body`);
    // The action parameter chooses the endpoint and is not a field, so it is left out; otherwise
    // it would be reported as uncatalogued.
    sentFields = [...address.searchParams.keys()].filter((k) => k !== 'action');
  } else if (spec.shape === 'json') {
    // Wrapping in Headers accepts a plain object, pairs or a Headers instance, and makes the
    // lookup ignore letter case. The comparison after it is exact, so a type with a charset added
    // would be reported.
    const type = new Headers(init.headers).get('Content-Type');
    if (method !== 'POST' || type !== 'application/json') problems.push(`sent as ${method} ${type}`);
    // A key sent with null still counts as sent, as in checkUsername with exclude_user_id null. A
    // key that was undefined is dropped when the body is turned into JSON, so it counts as left
    // out.
    sentFields = Object.keys(JSON.parse(String(init.body)));
  } else {
    if (method !== 'POST' || !(init.body instanceof FormData)) problems.push(`sent as ${method} without a form`);
    const form = init.body as FormData;
    sentFields = [...form.keys()];
    for (const [name, value] of form.entries()) {
      // A field the catalogue does not know is treated as text here. An unknown file thus gives
      // two problems, one for its kind and one for its name.
      const isFile = spec.fields[name]?.type === 'file';
      // Reported when the two disagree in either direction: a catalogued file that arrived as a
      // string, or a text field that arrived as a file.
      if (isFile !== (typeof value !== 'string')) problems.push(`${name} sent ${isFile ? 'as text' : 'as a file'}`);
    }
  }
  // The two loops check opposite directions: first that nothing unknown was sent, then that
  // nothing required is absent. An optional field that was left out is no problem.
  for (const field of sentFields) if (!spec.fields[field]) problems.push(`sends ${field}, which is not catalogued`);
  for (const [field, fieldSpec] of Object.entries(spec.fields)) {
    if (!fieldSpec.optional && !sentFields.includes(field)) problems.push(`leaves out required ${field}`);
  }
  // The action is returned with the problems so that the coverage test can gather which actions
  // were reached.
  return { action, problems };
}

/**
 * Label, call and expected request. The calls are functions because fetch is mocked only when a
 * test runs. The rows also fix what a facade adds or drops: getMessagesPaginated(60) adds
 * limit=30; an empty access_password adds access_password_allow_empty "1"; remove_chat_background
 * false and a null parent_id disappear from the form, while null in a JSON body, such as max_uses,
 * is sent. A new catalogued action needs a row here, or the coverage test fails.
 */
const FACADE_CALLS: [string, () => Promise<unknown>, Sent][] = [
  [
    'login',
    () => OrviAuthApi.login({ username: 'ann', password: ' p ' }),
    { url: '/auth/index.php?action=login', method: 'POST', body: { username: 'ann', password: ' p ' } },
  ],
  [
    'register',
    () => OrviAuthApi.register({ username: 'ann', password: 'pass', display_name: 'Ann', email: '', gender: null }),
    {
      url: '/auth/index.php?action=register',
      method: 'POST',
      body: { username: 'ann', password: 'pass', display_name: 'Ann', email: '', gender: null },
    },
  ],
  [
    'checkUsername without a user to exclude',
    () => OrviAuthApi.checkUsername({ username: 'ann', exclude_user_id: null }),
    { url: '/auth/index.php?action=check_username', method: 'POST', body: { username: 'ann', exclude_user_id: null } },
  ],
  ['logout', () => OrviAuthApi.logout(), { url: '/auth/index.php?action=logout', method: 'GET' }],
  [
    'getCurrentUser',
    () => OrviAuthApi.getCurrentUser(),
    { url: '/users/index.php?action=current_user', method: 'GET' },
  ],
  [
    'getUserProfile',
    () => OrviProfileApi.getUserProfile(9),
    { url: '/users/index.php?action=get_user_profile&user_id=9', method: 'GET' },
  ],
  [
    'toggleAvatarLike',
    () => OrviProfileApi.toggleAvatarLike({ user_id: 9 }),
    { url: '/users/index.php?action=toggle_avatar_like', method: 'POST', body: { user_id: 9 } },
  ],
  [
    'updateProfile',
    () =>
      OrviProfileApi.updateProfile({
        username: 'ann',
        display_name: '',
        email: null,
        email_hidden: true,
        gender: 'female',
        birth_date: '2000-01-31',
        birth_date_visibility: 'age',
      }),
    {
      url: '/profile/index.php?action=update_profile',
      method: 'POST',
      body: {
        username: 'ann',
        display_name: '',
        email: null,
        email_hidden: true,
        gender: 'female',
        birth_date: '2000-01-31',
        birth_date_visibility: 'age',
      },
    },
  ],
  [
    'uploadAvatar',
    () => OrviProfileApi.uploadAvatar(jpeg()),
    { url: '/profile/index.php?action=upload_avatar', method: 'POST', body: { avatar: 'file:avatar.jpg' } },
  ],
  [
    'deleteAvatar',
    () => OrviProfileApi.deleteAvatar(),
    { url: '/profile/index.php?action=delete_avatar', method: 'POST', body: {} },
  ],
  [
    'deleteAccount',
    () => OrviProfileApi.deleteAccount(),
    { url: '/profile/index.php?action=delete_account', method: 'POST', body: { confirm: true } },
  ],
  ['getSpaces', () => OrviSpacesApi.getSpaces(), { url: '/spaces/index.php?action=get_spaces', method: 'GET' }],
  [
    'createSpace',
    () => OrviSpacesApi.createSpace({ name: 'S', description: '' }),
    { url: '/spaces/index.php?action=create_space', method: 'POST', body: { name: 'S', description: '' } },
  ],
  [
    'switchSpace',
    () => OrviSpacesApi.switchSpace({ space_id: 3, password: 'pw' }),
    { url: '/spaces/index.php?action=switch_space', method: 'POST', body: { space_id: 3, password: 'pw' } },
  ],
  [
    'leaveSpace',
    () => OrviSpacesApi.leaveSpace({ space_id: 3 }),
    { url: '/spaces/index.php?action=leave_space', method: 'POST', body: { space_id: 3 } },
  ],
  [
    'deleteSpace',
    () => OrviSpacesApi.deleteSpace({ space_id: 3 }),
    { url: '/spaces/index.php?action=delete_space', method: 'POST', body: { space_id: 3 } },
  ],
  [
    'updateSpace',
    () => OrviSpacesApi.updateSpace({ space_id: 3, name: 'N', description: 'D' }),
    {
      url: '/spaces/index.php?action=update_space',
      method: 'POST',
      body: { space_id: 3, name: 'N', description: 'D' },
    },
  ],
  [
    'setSpaceMute for good',
    () => OrviSpacesApi.setSpaceMute({ space_id: 3, until: null }),
    { url: '/spaces/index.php?action=set_space_mute', method: 'POST', body: { space_id: 3, until: null } },
  ],
  [
    'updateSpaceSettings with a cleared password',
    () => OrviSpacesApi.updateSpaceSettings({ space_id: 3, access_password: '' }),
    {
      url: '/spaces/index.php?action=update_space_settings',
      method: 'POST',
      body: { space_id: '3', access_password: '', access_password_allow_empty: '1' },
    },
  ],
  [
    'updateSpaceSettings with files, flags and a colour',
    () =>
      OrviSpacesApi.updateSpaceSettings({
        space_id: 3,
        access_password: 'new',
        avatar_color: '#A1B2C3',
        default_background: 'spaces/defaults/sea.jpg',
        space_avatar: jpeg(),
        chat_background: jpeg(),
        remove_avatar: true,
        remove_chat_background: false,
      }),
    {
      url: '/spaces/index.php?action=update_space_settings',
      method: 'POST',
      body: {
        space_id: '3',
        access_password: 'new',
        avatar_color: '#A1B2C3',
        default_background: 'spaces/defaults/sea.jpg',
        space_avatar: 'file:space_avatar.jpg',
        chat_background: 'file:chat_background.jpg',
        remove_avatar: '1',
      },
    },
  ],
  [
    'updateSpaceSettings with nothing changed',
    () => OrviSpacesApi.updateSpaceSettings({ space_id: 3 }),
    { url: '/spaces/index.php?action=update_space_settings', method: 'POST', body: { space_id: '3' } },
  ],
  [
    'getDefaultBackgrounds',
    () => OrviSpacesApi.getDefaultBackgrounds(),
    { url: '/spaces/index.php?action=get_default_backgrounds', method: 'GET' },
  ],
  [
    'getMembers',
    () => OrviSpacesApi.getMembers(),
    { url: '/space_members/index.php?action=get_members', method: 'GET' },
  ],
  [
    'makeAdmin',
    () => OrviSpacesApi.makeAdmin({ space_id: 3, user_id: 4 }),
    { url: '/space_members/index.php?action=make_admin', method: 'POST', body: { space_id: 3, user_id: 4 } },
  ],
  [
    'removeAdmin',
    () => OrviSpacesApi.removeAdmin({ space_id: 3, user_id: 4 }),
    { url: '/space_members/index.php?action=remove_admin', method: 'POST', body: { space_id: 3, user_id: 4 } },
  ],
  [
    'removeMember',
    () => OrviSpacesApi.removeMember({ space_id: 3, target_user_id: 4 }),
    { url: '/space_members/index.php?action=remove_member', method: 'POST', body: { space_id: 3, target_user_id: 4 } },
  ],
  [
    'transferOwner',
    () => OrviSpacesApi.transferOwner({ space_id: 3, user_id: 4 }),
    { url: '/space_members/index.php?action=transfer_owner', method: 'POST', body: { space_id: 3, user_id: 4 } },
  ],
  [
    'getMessagesPaginated',
    () => OrviMessagesApi.getMessagesPaginated(60),
    { url: '/messages/index.php?action=get_messages_paginated&limit=30&offset=60', method: 'GET' },
  ],
  [
    'getMessages after opening',
    () => OrviMessagesApi.getMessages(0),
    { url: '/messages/index.php?action=get_messages&last_id=0', method: 'GET' },
  ],
  [
    'getMessage',
    () => OrviMessagesApi.getMessage('12'),
    { url: '/messages/index.php?action=get_message&id=12', method: 'GET' },
  ],
  [
    'markSpaceViewed',
    () => OrviMessagesApi.markSpaceViewed({ space_id: 3 }),
    { url: '/messages/index.php?action=mark_space_viewed', method: 'POST', body: { space_id: 3 } },
  ],
  [
    'sendMessage with a photo and a reply',
    () => OrviMessagesApi.sendMessage({ message: '', photo: jpeg(), parent_id: 5 }),
    {
      url: '/messages/index.php?action=send',
      method: 'POST',
      body: { message: '', photo: 'file:IMG_0001.jpeg', parent_id: '5' },
    },
  ],
  [
    'sendMessage text only',
    () => OrviMessagesApi.sendMessage({ message: 'hi', parent_id: null }),
    { url: '/messages/index.php?action=send', method: 'POST', body: { message: 'hi' } },
  ],
  [
    'editMessage',
    () => OrviMessagesApi.editMessage({ message_id: 5, message: 'new' }),
    { url: '/messages/index.php?action=edit_message', method: 'POST', body: { message_id: 5, message: 'new' } },
  ],
  [
    'deleteMessage',
    () => OrviMessagesApi.deleteMessage({ message_id: 5 }),
    { url: '/messages/index.php?action=delete_message', method: 'POST', body: { message_id: 5 } },
  ],
  [
    'toggleMessageReaction',
    () => OrviMessagesApi.toggleMessageReaction({ message_id: 5, reaction: '👍' }),
    {
      url: '/messages/index.php?action=toggle_message_reaction',
      method: 'POST',
      body: { message_id: 5, reaction: '👍' },
    },
  ],
  [
    'searchMessages',
    () => OrviMessagesApi.searchMessages({ q: 'адрес', space_id: 3, before_id: 40 }),
    {
      url: '/messages/index.php?action=search_messages&q=%D0%B0%D0%B4%D1%80%D0%B5%D1%81&space_id=3&before_id=40',
      method: 'GET',
    },
  ],
  [
    'getPinnedMessage',
    () => OrviMessagesApi.getPinnedMessage(3),
    { url: '/messages/index.php?action=get_pinned_message&space_id=3', method: 'GET' },
  ],
  [
    'pinMessage',
    () => OrviMessagesApi.pinMessage({ message_id: 5, space_id: 3 }),
    { url: '/messages/index.php?action=pin_message', method: 'POST', body: { message_id: 5, space_id: 3 } },
  ],
  [
    'unpinMessage',
    () => OrviMessagesApi.unpinMessage({ message_id: 5, space_id: 3 }),
    { url: '/messages/index.php?action=unpin_message', method: 'POST', body: { message_id: 5, space_id: 3 } },
  ],
  [
    'getInviteLinks',
    () => OrviInvitesApi.getInviteLinks(3),
    { url: '/invites/index.php?action=get_invite_links&space_id=3', method: 'GET' },
  ],
  [
    'createInviteLink without limit or expiry',
    () => OrviInvitesApi.createInviteLink({ space_id: 3, max_uses: null }),
    { url: '/invites/index.php?action=create_invite_link', method: 'POST', body: { space_id: 3, max_uses: null } },
  ],
  [
    'revokeInviteLink',
    () => OrviInvitesApi.revokeInviteLink({ invite_id: 2, space_id: 3 }),
    { url: '/invites/index.php?action=revoke_invite_link', method: 'POST', body: { invite_id: 2, space_id: 3 } },
  ],
  [
    'joinByLink',
    () => OrviInvitesApi.joinByLink({ hash: 'abc' }),
    { url: '/invites/index.php?action=join_by_link', method: 'POST', body: { hash: 'abc' } },
  ],
  [
    'inviteByUsername',
    () => OrviInvitesApi.inviteByUsername({ space_id: 3, username: 'bob' }),
    { url: '/invites/index.php?action=invite_by_username', method: 'POST', body: { space_id: 3, username: 'bob' } },
  ],
  [
    'getPendingInvites',
    () => OrviInvitesApi.getPendingInvites(),
    { url: '/invites/index.php?action=get_pending_invites', method: 'GET' },
  ],
  [
    'respondInvite',
    () => OrviInvitesApi.respondInvite({ invite_id: 2, decision: 'decline' }),
    { url: '/invites/index.php?action=respond_invite', method: 'POST', body: { invite_id: 2, decision: 'decline' } },
  ],
  [
    'getVapidPublicKey',
    () => OrviNotificationsApi.getVapidPublicKey(),
    { url: '/push/index.php?action=get_vapid_public_key', method: 'GET' },
  ],
  [
    'getPushStatus',
    () => OrviNotificationsApi.getPushStatus(),
    { url: '/push/index.php?action=get_push_status', method: 'GET' },
  ],
  [
    'subscribePush',
    () =>
      OrviNotificationsApi.subscribePush({
        subscription: { endpoint: 'https://push.test/1', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } },
      }),
    {
      url: '/push/index.php?action=subscribe_push',
      method: 'POST',
      body: {
        subscription: { endpoint: 'https://push.test/1', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } },
      },
    },
  ],
  [
    'unsubscribePush all',
    () => OrviNotificationsApi.unsubscribePush({ all: true }),
    { url: '/push/index.php?action=unsubscribe_push', method: 'POST', body: { all: true } },
  ],
];

// The label fills %s in the title and is otherwise unused. Both tests make the call afresh against
// a new mock.
describe.each(FACADE_CALLS)('%s', (_label, call, expected) => {
  it('sends the expected request', async () => {
    expect(await sent(call)).toEqual(expected);
  });

  // The row above is written by hand and could share a mistake with the facade; this compares the
  // same call with the catalogue instead. Expecting an empty list makes a failure print the
  // problems themselves.
  it('sends it as the catalogue describes the action', async () => {
    expect((await contractProblems(call)).problems).toEqual([]);
  });
});

describe('the facades and the catalogue', () => {
  it('every catalogued action has a facade method that sends it', async () => {
    // A set, because several rows may reach one action: three rows send update_space_settings and
    // two send a message.
    const sentActions = new Set<string>();
    for (const [, call] of FACADE_CALLS) sentActions.add((await contractProblems(call)).action);
    // The long polls are not in the table, since their address changes with the clock. They are
    // added here so that their actions count as covered; their exact addresses are tested further
    // down.
    sentActions.add((await contractProblems(() => OrviMessagesApi.waitForMessages(1))).action);
    sentActions.add((await contractProblems(() => OrviMessagesApi.waitForChanges({ last_change_id: 3 }))).action);
    // Equality works both ways: a catalogued action that no call reached fails, and so does a sent
    // action the catalogue lacks. Sorting removes the difference between table order and catalogue
    // order.
    expect([...sentActions].sort()).toEqual(Object.keys(ACTION_CATALOGUE).sort());
  });

  it('the routing table places each action where the catalogue does', () => {
    for (const [name, spec] of Object.entries(ACTION_CATALOGUE)) {
      // The name is passed as the failure message, since one test walks through the whole
      // catalogue. The check runs from the catalogue to the groups, so an extra name in a group
      // would not be noticed.
      expect(ACTION_GROUPS[spec.segment], name).toContain(name);
    }
  });
});

describe('waitForMessages', () => {
  it('is cache-busted, uncached and cancellable', async () => {
    // Just Date is faked, which freezes the time stamp in the address; timers stay real, so code
    // awaiting one would still continue.
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ['Date'] });
    const controller = new AbortController();
    await OrviMessagesApi.waitForMessages(41, controller.signal);
    const [url, init] = fetchMock.mock.calls[0]!;
    // The caller gives last_id alone; the facade adds the timeout of 25 and the current time in
    // milliseconds as "_", which makes repeated polls differ in address.
    expect(url).toBe(`${API_BASE}/messages/index.php?action=wait_for_messages&last_id=41&timeout=25&_=1700000000123`);
    expect(init.method ?? 'GET').toBe('GET');
    expect(init.cache).toBe('no-store');
    // Identity is checked, not likeness: aborting the caller's controller has to reach the very
    // signal that fetch was given.
    expect(init.signal).toBe(controller.signal);
  });
});

describe('waitForChanges', () => {
  // The last column is the part of the query between the action and the timeout, so it ends with
  // "&" when it is not empty. Null drops a field but zero does not: last_change_id 0 is sent as
  // "last_change_id=0", while null leaves no trace.
  it.each([
    ['in a space, with a cursor', { last_id: 41, last_change_id: 0 }, 'last_id=41&last_change_id=0&'],
    ['with no space open and no cursor yet', { last_id: null, last_change_id: null }, ''],
    [
      'carrying the reading position',
      { last_id: 41, last_change_id: 5, viewed_up_to: 41 },
      'last_id=41&last_change_id=5&viewed_up_to=41&',
    ],
    [
      'with no position to carry',
      { last_id: 41, last_change_id: 5, viewed_up_to: null },
      'last_id=41&last_change_id=5&',
    ],
  ])('%s: sends only what it has, cache-busted, uncached and cancellable', async (_label, request, fields) => {
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ['Date'] });
    const controller = new AbortController();
    await OrviMessagesApi.waitForChanges(request, controller.signal);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${API_BASE}/messages/index.php?action=wait_for_changes&${fields}timeout=25&_=1700000000123`);
    expect(init.cache).toBe('no-store');
    expect(init.signal).toBe(controller.signal);
    // Sends the request a second time and reads that latest call. The row with nothing but nulls
    // passes only while the catalogue marks the cursor fields optional, and the timeout and "_"
    // must be catalogued too.
    expect((await contractProblems(() => OrviMessagesApi.waitForChanges(request))).problems).toEqual([]);
  });
});

describe('getSpaces', () => {
  // The list is read from "spaces" or, failing that, from "rooms", and handed on as spaces in both
  // cases. With neither, the field stays undefined rather than becoming an empty list, and the
  // refused answer still resolves instead of rejecting.
  it.each([
    ['spaces', '{"success":true,"spaces":[{"id":1}]}', [{ id: 1 }]],
    ['rooms in its place', '{"success":true,"rooms":[{"id":2}]}', [{ id: 2 }]],
    ['both, spaces winning', '{"success":true,"spaces":[{"id":1}],"rooms":[{"id":2}]}', [{ id: 1 }]],
    ['neither', '{"success":false,"error":"x"}', undefined],
  ])('reads %s', async (_label, body, expected) => {
    // Replaces the default answer for this test. This one Response is shared by later calls, which
    // is enough because a single request is made.
    fetchMock.mockResolvedValue(new Response(body));
    expect((await OrviSpacesApi.getSpaces()).spaces).toEqual(expected);
  });
});

it('facade tables are frozen', () => {
  for (const facade of [
    OrviAuthApi,
    OrviProfileApi,
    OrviSpacesApi,
    OrviMessagesApi,
    OrviInvitesApi,
    OrviNotificationsApi,
  ]) {
    // Freezing is shallow, but it covers the methods themselves: they cannot be swapped on a
    // facade, so a test has to step in lower down, as this one does at fetch.
    expect(Object.isFrozen(facade)).toBe(true);
  }
});
