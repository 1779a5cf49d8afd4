/*
 * Opens browser pages against a running server and checks that what one account does through the
 * API reaches another account's page without a reload. The tests share one session but make their
 * own users and spaces, so they do not depend on each other's data. In the usual path the watching
 * page is opened first, the change is then made through `ok`, and a locator wait capped by
 * `LIVE_MS` decides whether it arrived in time. The last suite instead puts a small HTTP proxy
 * between the sender's browser and the server, to see what happens when the answer to a send is
 * lost.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, signIn, useBrowserSession } from './harness';
import { bubble, createSharedSpace, openChat, seedMessages } from './messagesHelpers';

const session = useBrowserSession();
/** How long another person's change may take to show. */
const LIVE_MS = 2000;

/**
 * Throws when the server refuses, naming the action and the whole answer. Without this a refused
 * setup call would surface later as an unexplained locator timeout.
 */
async function ok(user: ApiUser, action: string, payload: Record<string, unknown>) {
  const answer = await apiCall(session.server.url, user.token, action, payload);
  if (!answer.success) throw new Error(`${action}: ${JSON.stringify(answer)}`);
  return answer;
}

/** `user` signed in at an address that opens the space, with its history shown. */
async function chatOf(user: ApiUser, spaceId: number, base = session.server.url): Promise<Page> {
  // The page starts on the session's own server and is then sent to `base`, which may be the
  // proxy's address. The default for `base` is evaluated at each call, so the server has to be
  // running by then, not when the module loads.
  const page = await session.openPage('/');
  await page.goto(`${base}/?space_id=${spaceId}`);
  await page.locator('#username').waitFor({ state: 'visible' });
  await signIn(page, user.username, user.password);
  await openChat(page);
  return page;
}

/**
 * Signs in without a space in the address. Either list element will do; `first()` is needed
 * because a locator that matches both would be rejected by `waitFor` as ambiguous.
 */
async function listOf(user: ApiUser): Promise<Page> {
  const page = await session.signedInPage(user);
  await page.locator('#chatListScreen, #chatList').first().waitFor({ state: 'visible' });
  return page;
}

/**
 * A locator is looked up again at each use, so the same call serves to wait for a row to appear,
 * to wait for it to go and to count it.
 */
const spaceRow = (page: Page, spaceId: number) => page.locator(`#chatList .space-item[data-space-id="${spaceId}"]`);
const dialog = (page: Page) => page.locator('#orviDialogRoot');

describe('changes made by one person reach the other at once', () => {
  it('edits, reactions, pins, deletions, members, name and look show in the open chat without reopening', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const carol = await session.freshUser('carol', 'Кэрол');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Живое');
    // `first` gets quoted, pinned and then deleted; `second` is the one edited. Keeping them apart
    // leaves the quoted text unchanged until its deletion.
    const [first, second] = await seedMessages(session.server.url, alice, spaceId, ['первое', 'второе']);
    await seedMessages(session.server.url, bob, spaceId, ['ответ Боба']);
    const bobsId = Number(
      (await ok(bob, 'get_messages', { last_id: 0 })).messages.find(
        (m: { message: string }) => m.message === 'ответ Боба',
      ).id,
    );
    // The form below carries only the text and the parent's id, so the space has to be chosen
    // beforehand.
    await ok(alice, 'switch_space', { space_id: spaceId });
    const replyForm = new FormData();
    replyForm.append('message', 'цитирую первое');
    replyForm.append('parent_id', String(first));
    await fetch(`${session.server.url}/api/v1/messages/index.php?action=send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}` },
      body: replyForm,
    });

    // Opened after the seeding, so the messages above come with the first load and whatever the
    // steps change has to arrive while the page stays open.
    const b = await chatOf(bob, spaceId);
    await bubble(b, 'цитирую первое').waitFor();
    const presets = (await apiCall(session.server.url, alice.token, 'get_default_backgrounds')).backgrounds;

    // The steps run in this order on one page, each on the state left by the one before. The
    // deletion relies on the pin made just before it, so these two cannot be swapped.
    const steps: { what: string; act: () => Promise<unknown>; shows: () => Promise<unknown> }[] = [
      {
        what: 'an edit, with its mark',
        act: () => ok(alice, 'edit_message', { message_id: second, message: 'второе, исправленное' }),
        // Looking for the mark inside the bubble with the new text checks both in one wait.
        shows: () => bubble(b, 'второе, исправленное').locator('.message-edited').waitFor({ timeout: LIVE_MS }),
      },
      {
        what: 'a reaction chip',
        // Alice reacts to Bob's message rather than her own.
        act: () => ok(alice, 'toggle_message_reaction', { message_id: bobsId, reaction: '🔥' }),
        shows: () =>
          bubble(b, 'ответ Боба').locator('.message-reactions', { hasText: '🔥' }).waitFor({ timeout: LIVE_MS }),
      },
      {
        what: 'the pinned bar',
        act: () => ok(alice, 'pin_message', { message_id: first, space_id: spaceId }),
        shows: () => b.locator('#pinnedMessageBar', { hasText: 'первое' }).waitFor({ timeout: LIVE_MS }),
      },
      {
        what: 'a deleted pinned message: gone, the bar cleared, the quote kept',
        act: () => ok(alice, 'delete_message', { message_id: first }),
        shows: async () => {
          // Found by id, not by text: the reply contains "первое" as well, both in its own words
          // and in its quote, and it must stay.
          await b.locator(`#messagesArea .message[data-message-id="${first}"]`).waitFor({
            state: 'detached',
            timeout: LIVE_MS,
          });
          await b.locator('#pinnedMessageBar').waitFor({ state: 'hidden', timeout: LIVE_MS });
          // Read after both waits, so the deletion has already reached the page when the quote is
          // checked.
          expect(await bubble(b, 'цитирую первое').locator('.reply-preview').textContent()).toContain('первое');
        },
      },
      {
        what: 'a new member in the header count',
        // Joining takes two people: Alice's invitation, then Carol's acceptance by the
        // invitation's id. Carol is a fresh user, so the first pending entry is this one.
        act: async () => {
          await ok(alice, 'invite_by_username', { space_id: spaceId, username: carol.username });
          const pending = await ok(carol, 'get_pending_invites', {});
          await ok(carol, 'respond_invite', { invite_id: pending.invites[0].id, decision: 'accept' });
        },
        // Alice and Bob make two; Carol's acceptance makes three.
        shows: () => b.locator('#selectedSpaceCount', { hasText: '3' }).waitFor({ timeout: LIVE_MS }),
      },
      {
        what: 'a new name',
        act: () => ok(alice, 'update_space', { space_id: spaceId, name: 'Живое, новое имя' }),
        // `hasText` matches substrings and the old name is the beginning of the new one, so the
        // wait must use the full new name.
        shows: () => b.locator('#selectedSpaceName', { hasText: 'Живое, новое имя' }).waitFor({ timeout: LIVE_MS }),
      },
      {
        what: 'a new background',
        // Sent as a form and therefore outside `ok`, which is why success is checked here by hand.
        act: async () => {
          const form = new FormData();
          form.append('space_id', String(spaceId));
          form.append('default_background', presets[0].path);
          const answer = await fetch(`${session.server.url}/api/v1/spaces/index.php?action=update_space_settings`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${alice.token}` },
            body: form,
          });
          expect(((await answer.json()) as { success: boolean }).success).toBe(true);
        },
        // Only the last part of the path is compared, because the style holds it wrapped in
        // `url(...)`: for a path such as `a/b/c.jpg` the style has to contain `c.jpg`.
        shows: () =>
          b.waitForFunction(
            (file) => (document.getElementById('messagesArea')?.style.backgroundImage ?? '').includes(file),
            String(presets[0].path).split('/').pop() ?? '',
            { timeout: LIVE_MS },
          ),
      },
    ];
    for (const step of steps) {
      // Taken anew for each step, so a permitted movement in one step does not count against the
      // next.
      const scrollBefore = await b.evaluate(() => document.getElementById('messagesArea')?.scrollTop ?? 0);
      await step.act();
      await step.shows();
      // Nothing was reloaded: the history never went through its loading state.
      expect(await b.locator('#messagesArea .loading-messages').count(), step.what).toBe(0);
      // The history may move down, as when it follows its end, but not up by more than a pixel of
      // rounding: from 400, a position of 399 passes and 398 fails.
      expect(
        await b.evaluate(() => document.getElementById('messagesArea')?.scrollTop ?? 0),
        step.what,
      ).toBeGreaterThanOrEqual(scrollBefore - 1);
    }
  });

  it('a removed member is taken back to the list and told why', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Без Боба');
    const b = await chatOf(bob, spaceId);
    await ok(alice, 'remove_member', { space_id: spaceId, target_user_id: bob.id });
    await dialog(b).getByText('Вы больше не участник этого пространства').waitFor({ timeout: LIVE_MS });
    await b.locator('#chatListScreen').waitFor({ state: 'visible' });
    // `count()` reads once without waiting, so it comes after the list is visible.
    expect(await spaceRow(b, spaceId).count()).toBe(0);
  });
});

describe('the space list stays current while it is shown', () => {
  it('follows unread counts and last messages, drops deleted spaces, and shows an invitation by user name', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const dave = await session.freshUser('dave', 'Дэйв');
    // Two spaces, so that one can receive messages while the other is deleted from under the same
    // open list.
    const kept = await createSharedSpace(session.server.url, alice, bob, 'Остаётся');
    const doomed = await createSharedSpace(session.server.url, alice, bob, 'Уходит');

    const b = await listOf(bob);
    await spaceRow(b, kept).waitFor();
    await seedMessages(session.server.url, alice, kept, ['раз', 'два']);
    // Bob has the list open and not the space, so both of Alice's messages stay unread.
    await spaceRow(b, kept).locator('.space-unread-badge', { hasText: '2' }).waitFor({ timeout: LIVE_MS });
    expect(await spaceRow(b, kept).locator('.space-item__last').textContent()).not.toBe('');

    await ok(alice, 'delete_space', { space_id: doomed });
    await spaceRow(b, doomed).waitFor({ state: 'detached', timeout: LIVE_MS });

    // Dave has never opened a space: the invitation still reaches his list.
    const d = await listOf(dave);
    // Sent after Dave's list is on screen, so the card has to appear in a page that is already
    // open.
    await ok(alice, 'invite_by_username', { space_id: kept, username: dave.username });
    await d.locator('.pending-invite-card', { hasText: 'Остаётся' }).waitFor({ timeout: LIVE_MS });
  });
});

describe('signing in with no space open', () => {
  it('starts the live list at once, with nothing wrong in the console', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Без открытия');
    const page = await session.openPage('/');
    // The listeners are attached before signing in, so complaints from the sign-in and from the
    // late files are collected too.
    const complaints: string[] = [];
    page.on('console', (message) => {
      // Asking for the session before signing in is answered 401, which the browser reports itself.
      if (message.text().includes('status of 401')) return;
      if (message.type() === 'error' || message.type() === 'warning') complaints.push(message.text());
    });
    // Uncaught exceptions arrive through this event and not as console messages, so both are
    // needed.
    page.on('pageerror', (error) => complaints.push(error.message));
    // The chat view's files arrive only after the sign-in, as on a slow network.
    let release: () => void = () => undefined;
    // A gate for the route below. The executor runs at once, so `release` is the real resolver
    // before any request can be held.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Matches script names such as `/assets/messages-ab12.js`. Such requests wait at the gate and
    // then go on unchanged.
    await page.route(
      (url) => /\/assets\/(messages|opening)-[\w-]+\.js$/.test(url.pathname),
      async (route) => {
        await released;
        await route.continue();
      },
    );
    await page.locator('#loginForm').waitFor();
    await signIn(page, bob.username, bob.password);
    // The row has to show while the chat view's files are still held back.
    await spaceRow(page, spaceId).waitFor();
    // Following the feed from where it stands, once the chat view's files have come.
    const following = page.waitForRequest(
      (request) => request.url().includes('action=wait_for_changes') && request.url().includes('last_change_id='),
    );
    // Called after the request wait has been set up; the other way round, the request could pass
    // before anyone was looking for it.
    release();
    await following;
    // Seeded once the feed is being followed, so the badge has to come from it and not from the
    // first load of the list.
    await seedMessages(session.server.url, alice, spaceId, ['пока список открыт']);
    await spaceRow(page, spaceId).locator('.space-unread-badge', { hasText: '1' }).waitFor({ timeout: LIVE_MS });
    expect(complaints).toEqual([]);
  });
});

describe('a send whose answer is lost', () => {
  /**
   * Sits between one browser and the server. While cutting, every send reaches the server and is
   * stored, but the browser gets a broken connection instead of the answer (the browser may try
   * such a request again by itself on a fresh connection; that one is cut too).
   */
  function startProxy(target: string) {
    const upstream = new URL(target);
    let cut = 0;
    let cutting = true;
    // Open connections are remembered so that `close` can end them.
    const sockets = new Set<import('node:net').Socket>();
    const proxy = http.createServer((req, res) => {
      // Decided when the request arrives: a send already under way when `passSends` is called is
      // still cut.
      const cutThis = cutting && req.method === 'POST' && (req.url ?? '').includes('action=send');
      const forward = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          if (cutThis) {
            // Counted once the server has begun to answer, so a count above zero means a send got
            // through to it.
            cut += 1;
            // Read the stored message's answer whole, then drop the line without passing it on.
            answer.resume();
            // The `end` event comes only if the body is consumed, hence the `resume` before it.
            // Destroying the request's socket leaves the browser with no status at all.
            answer.on('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // If the server cannot be reached, the browser's connection is broken as well instead of
      // being left to hang.
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    });
    proxy.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return {
      listening: new Promise<string>((resolve) => {
        // Port 0 lets the system pick a free one, so the address is known only once listening has
        // begun; hence a promise.
        proxy.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`));
      }),
      cuts: () => cut,
      passSends: () => {
        cutting = false;
      },
      close: () =>
        new Promise<void>((resolve) => {
          // `close` calls back only after the connections have ended, and a held wait could keep
          // one open for long, so the sockets are destroyed first.
          for (const socket of sockets) socket.destroy();
          proxy.close(() => resolve());
        }),
    };
  }

  // Kept outside the test so that the proxy is closed even when the test fails halfway; it stays
  // undefined if the test never got that far.
  let proxy: ReturnType<typeof startProxy> | undefined;
  afterAll(() => proxy?.close());

  it('stores the resend once: one message for both', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Потери');
    proxy = startProxy(session.server.url);
    // Only Alice goes through the proxy. Bob is connected directly, so what he sees shows what the
    // server has stored.
    const a = await chatOf(alice, spaceId, await proxy.listening);
    const b = await chatOf(bob, spaceId);

    await a.locator('#messageInput').fill('дошло один раз');
    await a.locator('#inputArea .send-btn').click();
    // The sender's bubble shows while the answer is lost (or is already the stored copy, when the
    // sender's own wait brought it first); the composer is free at once.
    await a.locator('#messagesArea .message', { hasText: 'дошло один раз' }).waitFor();
    expect(await a.locator('#messageInput').inputValue()).toBe('');
    // Makes sure the loss really happened; otherwise the test could pass on an ordinary send.
    await expect.poll(() => proxy!.cuts()).toBeGreaterThan(0);
    // The server has it already; the other reader sees it while the sender's answer was lost.
    await bubble(b, 'дошло один раз').waitFor({ timeout: LIVE_MS });
    proxy.passSends();
    // Tried again under the same id (or met by the wait first), the stored copy takes the bubble's place.
    await a.locator('#messagesArea .message[data-message-id]', { hasText: 'дошло один раз' }).waitFor();
    // No bubble with a client id may remain beside the stored one, or the sender would see the
    // message twice.
    await expect.poll(() => a.locator('#messagesArea .message[data-client-id]').count()).toBe(0);
    expect(await dialog(a).count()).toBe(0);
    await ok(bob, 'switch_space', { space_id: spaceId });
    // Counted in the server's own answer, since a page could hide a duplicate by merging it.
    const stored = (await ok(bob, 'get_messages', { last_id: 0 })).messages.filter(
      (m: { message: string }) => m.message === 'дошло один раз',
    );
    expect(stored).toHaveLength(1);
    expect(await bubble(a, 'дошло один раз').count()).toBe(1);
    expect(await bubble(b, 'дошло один раз').count()).toBe(1);
  });
});
