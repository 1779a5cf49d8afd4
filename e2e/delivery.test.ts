import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, signIn, useBrowserSession } from './harness';
import { bubble, createSharedSpace, isAscendingUnique, openChat, seedMessages, shownIds } from './messagesHelpers';

// What one message costs in requests: the wait's answer is the delivery, the send's answer is
// the sender's copy, and the reading position travels with the next wait.

const session = useBrowserSession();

/** Requests the page makes by itself on a timer, whatever the messages: left out of the counts. */
const PERIODIC = new Set(['get_pending_invites']);
const WAIT = 'wait_for_changes';

const actionOf = (request: Request) => new URL(request.url()).searchParams.get('action') ?? '';
const isApi = (request: Request) => new URL(request.url()).pathname.startsWith('/api/');

/** The API requests of one page: every action it sends, and its waits as they come and go. */
class RequestLog {
  actions: string[] = [];
  readonly waitsOpen = new Set<Request>();
  readonly othersOpen = new Set<Request>();
  waitsAnswered = 0;

  constructor(readonly page: Page) {
    page.on('request', (request) => {
      if (!isApi(request)) return;
      const action = actionOf(request);
      if (action === WAIT) this.waitsOpen.add(request);
      else if (!PERIODIC.has(action)) {
        this.actions.push(action);
        this.othersOpen.add(request);
      }
    });
    const ended = (request: Request) => {
      if (this.waitsOpen.delete(request)) this.waitsAnswered += 1;
      this.othersOpen.delete(request);
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  }

  /** The actions sent since `mark` besides its waits. */
  since(mark: number): string[] {
    return this.actions.slice(mark);
  }

  /**
   * Resolves once the opening of the space is over (its history read and marked viewed, nothing
   * else on its way) and the page holds a wait.
   */
  async settled(): Promise<void> {
    await expect
      .poll(() => this.actions.includes('mark_space_viewed') && this.othersOpen.size === 0 && this.waitsOpen.size > 0, {
        timeout: 10_000,
      })
      .toBe(true);
  }
}

async function chatOf(user: ApiUser, spaceId: number): Promise<{ page: Page; log: RequestLog }> {
  const page = await session.openPage('/');
  const log = new RequestLog(page);
  await page.goto(`${session.server.url}/?space_id=${spaceId}`);
  await page.locator('#username').waitFor({ state: 'visible' });
  await signIn(page, user.username, user.password);
  await openChat(page);
  return { page, log };
}

/** Counts, per message id, how many times a node for it was put into the list. */
async function countDraws(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts: Record<string, number> = {};
    (window as unknown as { __draws: Record<string, number> }).__draws = counts;
    const area = document.getElementById('messagesArea') as HTMLElement;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          const id = node instanceof HTMLElement ? node.dataset.messageId : undefined;
          if (id) counts[id] = (counts[id] ?? 0) + 1;
        }
      }
    }).observe(area, { childList: true });
  });
}

const drawsOf = (page: Page) => page.evaluate(() => (window as unknown as { __draws: Record<string, number> }).__draws);

async function unreadAtServer(user: ApiUser, spaceId: number): Promise<number> {
  const answer = await apiCall(session.server.url, user.token, 'get_spaces');
  return Number((answer.spaces as { id: number; unread_count: number }[]).find((s) => s.id === spaceId)?.unread_count);
}

describe('the wait answer is the delivery', () => {
  it('a burst of 50 into the open space is drawn from the answers, once each, in order, without a gap', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Поток');
    const [before] = await seedMessages(session.server.url, alice, spaceId, ['до потока']);
    const { page, log } = await chatOf(bob, spaceId);
    await bubble(page, 'до потока').waitFor();
    await countDraws(page);
    await log.settled();
    const mark = log.actions.length;

    const texts = Array.from({ length: 50 }, (_, i) => `поток ${i + 1}`);
    const ids = await seedMessages(session.server.url, alice, spaceId, texts);
    await bubble(page, 'поток 50').waitFor();

    const shown = await shownIds(page);
    expect(isAscendingUnique(shown)).toBe(true);
    expect(shown.slice(shown.indexOf(Number(before)))).toEqual([Number(before), ...ids]);
    const draws = await drawsOf(page);
    expect(ids.map((id) => draws[id])).toEqual(ids.map(() => 1));
    // Nothing was read again, and the reading position went with the waits.
    expect(log.since(mark)).toEqual([]);
    await expect.poll(() => unreadAtServer(bob, spaceId)).toBe(0);
    // As before: a reader with the space in front of them gets no badge for it.
    expect(await page.locator(`.space-item[data-space-id="${spaceId}"] .space-unread-badge`).count()).toBe(0);
  });

  it('an answer the server capped is read again, and nothing is lost', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Много');
    const [before] = await seedMessages(session.server.url, alice, spaceId, ['до']);
    const { page, log } = await chatOf(bob, spaceId);
    await bubble(page, 'до').waitFor();
    await countDraws(page);

    // The next wait is kept in the browser until more than one answer holds have been sent.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held: Request | null = null;
    await page.route(
      (url) => url.searchParams.get('action') === WAIT,
      async (route: Route) => {
        if (held) return route.continue();
        held = route.request();
        await released;
        return route.continue();
      },
    );
    await log.settled();
    // One message answers the wait in flight; the next wait is the one held here.
    const [wake] = await seedMessages(session.server.url, alice, spaceId, ['разбудить']);
    await expect.poll(() => held !== null).toBe(true);
    const mark = log.actions.length;
    const ids = await seedMessages(
      session.server.url,
      alice,
      spaceId,
      Array.from({ length: 210 }, (_, i) => `пакет ${i + 1}`),
    );
    const capped = page.waitForResponse((response) => response.request() === held);
    release();
    const answer = await (await capped).json();
    expect(answer.has_more).toBe(true);
    expect(answer.messages).toHaveLength(200);

    await bubble(page, 'пакет 210').waitFor();
    const shown = await shownIds(page);
    expect(shown.slice(shown.indexOf(Number(before)))).toEqual([Number(before), Number(wake), ...ids]);
    const draws = await drawsOf(page);
    expect(ids.filter((id) => draws[id] !== 1)).toEqual([]);
    // Read again from where the list was complete.
    expect(log.since(mark)[0]).toBe('get_messages');
  });
});

describe('one send, two readers', () => {
  it('costs the sender the send and each reader nothing besides their next wait', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const carol = await session.freshUser('carol', 'Кэрол');
    const spaceId = await createSharedSpace(session.server.url, alice, [bob, carol], 'Счёт');
    await seedMessages(session.server.url, alice, spaceId, ['начало']);
    const pages = [await chatOf(alice, spaceId), await chatOf(bob, spaceId), await chatOf(carol, spaceId)];
    for (const { page } of pages) await bubble(page, 'начало').waitFor();
    for (const { log } of pages) await log.settled();
    const marks = pages.map(({ log }) => ({ actions: log.actions.length, answered: log.waitsAnswered }));

    const [sender] = pages;
    await sender!.page.locator('#messageInput').fill('одно сообщение');
    await sender!.page.locator('#inputArea .send-btn').click();
    for (const { page } of pages) await bubble(page, 'одно сообщение').waitFor();
    // Each has the message in hand and is waiting again.
    for (const [i, { log }] of pages.entries()) {
      await expect.poll(() => log.waitsAnswered > marks[i]!.answered && log.waitsOpen.size > 0).toBe(true);
    }

    expect(pages.map(({ log }, i) => log.since(marks[i]!.actions))).toEqual([['send'], [], []]);
    for (const { page } of pages) expect(await bubble(page, 'одно сообщение').count()).toBe(1);
    // Everyone's position moved with their waits.
    for (const user of [bob, carol]) await expect.poll(() => unreadAtServer(user, spaceId)).toBe(0);
  });
});
