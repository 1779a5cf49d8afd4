/*
 * Drives the invitation page end to end in a DOM: a scripted fetch stands in for the server, while
 * the page logic, its real transport and the click binding run unchanged. A test scripts the
 * answers, opens the page, waits for its first check, then clicks buttons by label and inspects
 * the state, the shown text, the recorded requests and the navigation mock. The fetch stub has to
 * be in place before the page opens, since creating the page sends the first request at once. The
 * page opened last and the navigation mock are shared through module variables that the helpers
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../../core/config/runtimeConfig';
import { setStoredAuthToken } from '../../core/storage/storage';
import {
  bindJoinPageActions,
  buildAppEntryUrl,
  createJoinPage,
  JOIN_SETTLE_DELAY_MS,
  JOIN_TEXTS,
  type JoinPage,
  sendJoinPageRequest,
} from './joinPage';

/**
 * It has no trailing slash, which makes the two address forms visible: the entry link appends
 * "?invite_hash=" directly, the joined space appends "/?space_id=".
 */
const APP = 'https://app.example';

/**
 * An object is sent back as JSON; the three names pick the ways a call can fail: no connection, a
 * body that is not JSON, and a 5xx status.
 */
type Reply = Record<string, unknown> | 'offline' | 'garbage' | 'server-fault';
interface Sent {
  action: string;
  url: string;
  method: string;
  credentials: RequestCredentials | undefined;
  authorization: string | null;
  body: unknown;
}

/** A scripted API: each action answers from its own queue (the last answer repeats). */
function fakeServer(script: Record<string, Reply[]>) {
  const sent: Sent[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const action = new URL(url).searchParams.get('action') ?? '';
    // Recorded before the reply is chosen, so calls that then fail are listed too.
    sent.push({
      action,
      url,
      method: init.method ?? 'GET',
      credentials: init.credentials,
      authorization: new Headers(init.headers).get('Authorization'),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // An action without a script succeeds, which is why most tests leave switch_space out.
    const queue = script[action] ?? [{ success: true }];
    // The last entry stays in the queue: [A, B] answers A, B, B. A scripted queue needs at least
    // one entry, because an empty one yields no reply to read.
    const reply = (queue.length > 1 ? queue.shift() : queue[0]) as Reply;
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    if (reply === 'garbage') return new Response('<html>oops</html>', { status: 200 });
    if (reply === 'server-fault') return new Response('{"success":false,"error":"x"}', { status: 502 });
    // 401 stays below the 5xx limit of the transport, so the page receives the refusal as an
    // answer and offers sign-in instead of a connection error.
    const status = reply.error === 'Unauthorized' ? 401 : 200;
    return new Response(JSON.stringify(reply), { status, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { sent, actions: () => sent.map((s) => s.action) };
}

/**
 * Space 7 is also the space the join answers name, so the re-check after a join finds it current
 * and no switch follows. Tests that want a switch override current_space.
 */
const SIGNED_IN = { success: true, user: { id: 2, username: 'bob' }, current_space: 7 };
const SIGNED_OUT = { success: false, error: 'Unauthorized' };

let current: JoinPage;
let navigate: ReturnType<typeof vi.fn<(url: string) => void>>;

/**
 * Needs the content element and the navigation mock from beforeEach. It returns while the first
 * check is still running, so callers await ready before looking at the result.
 */
function openPage(pathname: string, search = ''): JoinPage {
  const root = document.getElementById('joinContent') as HTMLElement;
  const page = createJoinPage({
    root,
    location: { pathname, search },
    appBase: APP,
    request: sendJoinPageRequest,
    navigate,
    // Resolves without a timer, so the pause after a join costs the tests no time.
    wait: () => Promise.resolve(),
  });
  // Bound to this test's own content area, so pages of earlier tests never see the clicks.
  bindJoinPageActions(root, page);
  current = page;
  return page;
}

const content = () => document.getElementById('joinContent') as HTMLElement;
const shownText = () => content().textContent ?? '';
const buttonNamed = (label: string) =>
  Array.from(content().querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement;

/**
 * The click listener starts the action synchronously, so whenIdle already refers to this action
 * when it is read on the next line.
 */
async function click(label: string): Promise<void> {
  const button = buttonNamed(label);
  expect(button, `button "${label}"`).toBeTruthy();
  button.click();
  await current.whenIdle();
}

/**
 * Looks the field up each time, because a repeated password prompt draws a new input and an old
 * reference would be detached.
 */
async function submitPassword(value: string): Promise<void> {
  (content().querySelector('#joinPassword') as HTMLInputElement).value = value;
  await click(JOIN_TEXTS.submit);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="joinContent"></div>';
  navigate = vi.fn<(url: string) => void>();
  localStorage.clear();
  // The failure paths log through console.error; this keeps the expected errors out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('buildAppEntryUrl', () => {
  it.each([
    ['abc', `${APP}?invite_hash=abc`],
    ['a/b <x>&y', `${APP}?invite_hash=a%2Fb%20%3Cx%3E%26y`],
    ['', APP],
  ])('%s → %s', (hash, expected) => {
    expect(buildAppEntryUrl(APP, hash)).toBe(expected);
  });
});

describe('the invitation page', () => {
  it('sends its calls by full path with the bearer token and the site cookies', async () => {
    // Stored before the page opens, as the first request already has to carry it.
    setStoredAuthToken('tok-1');
    const server = fakeServer({ current_user: [SIGNED_IN], join_by_link: [{ success: true, space_id: 7 }] });
    await openPage('/join/abc').ready;

    // A plain join makes three calls: the visitor check, the join, and the re-read of the session.
    // The last one reports space 7, so the list ends there.
    expect(
      server.sent.map(({ url, method, credentials, authorization, body }) => ({
        url,
        method,
        credentials,
        authorization,
        body,
      })),
    ).toEqual([
      {
        url: `${API_BASE}/users/index.php?action=current_user`,
        method: 'GET',
        credentials: 'include',
        authorization: 'Bearer tok-1',
        body: undefined,
      },
      {
        url: `${API_BASE}/invites/index.php?action=join_by_link`,
        method: 'POST',
        credentials: 'include',
        authorization: 'Bearer tok-1',
        body: { hash: 'abc' },
      },
      {
        url: `${API_BASE}/users/index.php?action=current_user`,
        method: 'GET',
        credentials: 'include',
        authorization: 'Bearer tok-1',
        body: undefined,
      },
    ]);
  });

  it('joins a signed-in visitor and opens the joined space; no switch when the session already has it', async () => {
    // The id comes as the text '7' and must still equal the numeric current_space, otherwise a
    // needless switch would be sent.
    const server = fakeServer({ current_user: [SIGNED_IN], join_by_link: [{ success: true, space_id: '7' }] });
    // The page itself is not a promise, so this await only yields it; the next line is what waits
    // for the check.
    const page = await openPage('/join/abc');
    await page.ready;

    expect(page.state).toBe('joined');
    expect(shownText()).toContain(JOIN_TEXTS.joined);
    expect(server.actions()).not.toContain('switch_space');
    await click(JOIN_TEXTS.openSpace);
    expect(navigate).toHaveBeenCalledWith(`${APP}/?space_id=7`);
  });

  // Both re-checks lead to a switch: the first names space 3 instead of 7, the second has no
  // successful session to compare.
  it.each([
    ['another current space', { ...SIGNED_IN, current_space: 3 }],
    ['a failed re-check', SIGNED_OUT],
  ])('makes the joined space current after %s', async (_, recheck) => {
    const server = fakeServer({ current_user: [SIGNED_IN, recheck], join_by_link: [{ success: true, space_id: 7 }] });
    await openPage('/join/abc').ready;
    expect(server.sent.at(-1)).toMatchObject({ action: 'switch_space', method: 'POST', body: { space_id: 7 } });
    expect(shownText()).toContain(JOIN_TEXTS.joined);
  });

  it('shows the joined state even when the follow-up switch cannot reach the server', async () => {
    fakeServer({
      current_user: [SIGNED_IN, { ...SIGNED_IN, current_space: 3 }],
      join_by_link: [{ success: true, space_id: 7 }],
      switch_space: ['offline'],
    });
    const page = openPage('/join/abc');
    await page.ready;
    expect(page.state).toBe('joined');
  });

  it('waits before re-reading the session after a join', async () => {
    fakeServer({ current_user: [SIGNED_IN], join_by_link: [{ success: true, space_id: 7 }] });
    // Builds the page directly rather than through openPage, to hand in a wait that can be
    // observed.
    const wait = vi.fn(() => Promise.resolve());
    const page = createJoinPage({
      root: content(),
      location: { pathname: '/join/abc', search: '' },
      appBase: APP,
      request: sendJoinPageRequest,
      navigate,
      wait,
    });
    await page.ready;
    expect(wait).toHaveBeenCalledWith(JOIN_SETTLE_DELAY_MS);
  });

  it('sends a signed-out visitor into the app with the token attached', async () => {
    const server = fakeServer({ current_user: [SIGNED_OUT] });
    // The path token is decoded to a/b and encoded once for the app link, giving a%2Fb; skipping
    // the decoding would give a%252Fb.
    const page = openPage('/join/a%2Fb');
    await page.ready;

    expect(page.state).toBe('signin');
    expect(shownText()).toContain(JOIN_TEXTS.signInPrompt);
    expect(server.actions()).toEqual(['current_user']);
    await click(JOIN_TEXTS.signInButton);
    expect(navigate).toHaveBeenCalledWith(`${APP}?invite_hash=a%2Fb`);
  });

  // "%E0%A4%A" ends in an incomplete escape and cannot be decoded. The invite_hash parameter
  // belongs to the app's address, so this page does not take it as a token.
  it.each([
    ['no token in the path', '/join/', '', JOIN_TEXTS.invalidLink],
    ['a malformed path token', '/join/%E0%A4%A', '', JOIN_TEXTS.invalidLink],
    ['the app parameter only', '/join.html', '?invite_hash=abc', JOIN_TEXTS.invalidLink],
  ])('shows the invalid-link error for %s and leads home to the bare app base', async (_, path, search, message) => {
    const server = fakeServer({});
    await openPage(path, search).ready;
    expect(shownText()).toContain(`❌ ${message}`);
    // Without a token the page stops before its first request, and the home button gets the bare
    // base because there is nothing to attach.
    expect(server.sent).toEqual([]);
    await click(JOIN_TEXTS.home);
    expect(navigate).toHaveBeenCalledWith(APP);
  });

  it('prefers the hash parameter over the path', async () => {
    const server = fakeServer({ current_user: [SIGNED_IN], join_by_link: [{ success: true, space_id: 7 }] });
    await openPage('/join/frompath', '?hash=fromquery').ready;
    // Index 1 is the join, as the visitor check comes first.
    expect(server.sent[1]?.body).toEqual({ hash: 'fromquery' });
  });

  it.each([
    [
      'the server text',
      { success: false, error: 'Лимит приглашений по этой ссылке исчерпан' },
      '❌ Лимит приглашений по этой ссылке исчерпан',
    ],
    [
      'the server text for an expired link',
      { success: false, error: 'Срок действия ссылки истёк' },
      '❌ Срок действия ссылки истёк',
    ],
    ['the fixed text without one', { success: false }, `❌ ${JOIN_TEXTS.refused}`],
    [
      'markup as plain text',
      { success: false, error: '<img src=x onerror=alert(1)>' },
      '❌ <img src=x onerror=alert(1)>',
    ],
  ])('a refused join shows %s', async (_, answer, expected) => {
    fakeServer({ current_user: [SIGNED_IN], join_by_link: [answer] });
    const page = openPage('/join/abc');
    await page.ready;
    expect(page.state).toBe('error');
    expect(content().querySelector('[role="alert"]')?.textContent).toBe(expected);
    // The markup must appear as literal text; an img element here would mean the server text was
    // parsed as HTML.
    expect(content().querySelector('img')).toBeNull();
  });

  // All three make the request reject, so they end in the same message, although the unreadable
  // answer has status 200.
  it.each([
    ['no connection', 'offline'],
    ['an unreadable answer', 'garbage'],
    ['a server fault', 'server-fault'],
  ] as const)('shows the connection error for %s when checking the visitor', async (_, reply) => {
    fakeServer({ current_user: [reply] });
    await openPage('/join/abc').ready;
    expect(shownText()).toContain(`❌ ${JOIN_TEXTS.connection}`);
  });

  it('asks for the password, rejects an empty one locally, and says why a wrong one is asked again', async () => {
    const server = fakeServer({
      current_user: [SIGNED_IN],
      join_by_link: [
        { success: false, password_required: true, error: 'Введите пароль доступа' },
        { success: false, password_required: true, error: 'Неверный пароль' },
        { success: true, space_id: 7 },
      ],
    });
    const page = openPage('/join/abc');
    await page.ready;

    expect(page.state).toBe('password');
    expect(shownText()).toContain(JOIN_TEXTS.passwordPrompt);
    // The first prompt leaves out the server's text, since no password has been typed that it
    // could be a reason for.
    expect(content().querySelector('.join-inline-error')).toBeNull();
    const field = content().querySelector('#joinPassword') as HTMLInputElement;
    expect(field).toMatchObject({
      type: 'password',
      placeholder: JOIN_TEXTS.passwordPlaceholder,
      autocomplete: 'current-password',
    });
    expect(content().querySelector('label')?.textContent).toBe(JOIN_TEXTS.passwordLabel);

    // Blanks are trimmed away, so this counts as empty. The second empty attempt replaces the
    // message rather than adding another.
    await submitPassword('   ');
    expect(content().querySelectorAll('.join-inline-error')).toHaveLength(1);
    await submitPassword('');
    expect(Array.from(content().querySelectorAll('.join-inline-error'), (e) => e.textContent)).toEqual([
      JOIN_TEXTS.passwordEmpty,
    ]);
    // Still the two calls from opening the page: the empty attempts were turned down before any
    // request.
    expect(server.actions()).toEqual(['current_user', 'join_by_link']);

    await submitPassword('wrong');
    expect(page.state).toBe('password');
    expect(content().querySelector('.join-inline-error')?.textContent).toBe('❌ Неверный пароль');

    await submitPassword('  ключ ');
    expect(page.state).toBe('joined');
    // The join call is repeated with the token on each attempt, and the password goes out trimmed.
    expect(server.sent.filter((s) => s.action === 'join_by_link').map((s) => s.body)).toEqual([
      { hash: 'abc' },
      { hash: 'abc', password: 'wrong' },
      { hash: 'abc', password: 'ключ' },
    ]);
  });

  it('passes the password on to the switch and lets "Позже" leave for the app', async () => {
    const server = fakeServer({
      current_user: [SIGNED_IN, { ...SIGNED_IN, current_space: 1 }],
      join_by_link: [
        { success: false, password_required: true },
        { success: true, space_id: 7 },
      ],
    });
    await openPage('/join/abc').ready;
    // Navigation is a mock, so the prompt stays on the page and the password can still be
    // submitted below.
    await click(JOIN_TEXTS.later);
    expect(navigate).toHaveBeenCalledWith(`${APP}?invite_hash=abc`);

    await submitPassword('ключ');
    // The re-check names space 1, so a switch to 7 follows, carrying the same password that opened
    // the join.
    expect(server.sent.at(-1)).toMatchObject({ action: 'switch_space', body: { space_id: 7, password: 'ключ' } });
  });

  it('shows the connection error when the password cannot be sent', async () => {
    // The first join answer brings up the prompt; the second attempt, the one with the password,
    // finds no connection.
    fakeServer({ current_user: [SIGNED_IN], join_by_link: [{ success: false, password_required: true }, 'offline'] });
    const page = openPage('/join/abc');
    await page.ready;
    await submitPassword('ключ');
    expect(page.state).toBe('error');
    expect(shownText()).toContain(`❌ ${JOIN_TEXTS.connection}`);
  });

  it('does not submit on Enter in the password field', async () => {
    const server = fakeServer({
      current_user: [SIGNED_IN],
      join_by_link: [{ success: false, password_required: true }],
    });
    await openPage('/join/abc').ready;
    const field = content().querySelector('#joinPassword') as HTMLInputElement;
    field.value = 'ключ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // One timer turn gives a request started by the key press time to show up in the record before
    // the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(server.actions()).toEqual(['current_user', 'join_by_link']);
  });
});
