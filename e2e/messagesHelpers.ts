/** Setup for the message browser tests: shared spaces, seeded history, chat-list readings. */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { type ApiUser, apiCall, type BrowserSession, type PageOptions, signIn } from './harness';

/** A space owned by `owner` that every one of `members` has joined. */
export async function createSharedSpace(
  url: string,
  owner: ApiUser,
  members: ApiUser | ApiUser[],
  name: string,
): Promise<number> {
  const created = await apiCall(url, owner.token, 'create_space', { name, description: '' });
  const spaceId = Number(created.space_id ?? created.space?.id);
  if (!created.success || !spaceId) throw new Error(`create_space: ${JSON.stringify(created)}`);
  for (const member of Array.isArray(members) ? members : [members]) {
    const invited = await apiCall(url, owner.token, 'invite_by_username', {
      space_id: spaceId,
      username: member.username,
    });
    if (!invited.success) throw new Error(`invite_by_username: ${JSON.stringify(invited)}`);
    const pending = await apiCall(url, member.token, 'get_pending_invites');
    const invite = (pending.invites ?? []).find((i: { space_id: unknown }) => Number(i.space_id) === spaceId);
    const accepted = await apiCall(url, member.token, 'respond_invite', { invite_id: invite?.id, decision: 'accept' });
    if (!accepted.success) throw new Error(`respond_invite: ${JSON.stringify(accepted)}`);
  }
  return spaceId;
}

let spaceNumber = 0;

/** A space of its own for one test, shared like `createSharedSpace`; its name is numbered so none repeats. */
export async function createFreshSpace(
  url: string,
  owner: ApiUser,
  members: ApiUser | ApiUser[],
  name: string,
): Promise<number> {
  spaceNumber += 1;
  return createSharedSpace(url, owner, members, `${name} ${spaceNumber}`);
}

/** Sends messages as `user` into a space over the API (the send action takes a form). */
export async function seedMessages(url: string, user: ApiUser, spaceId: number, texts: string[]): Promise<number[]> {
  const switched = await apiCall(url, user.token, 'switch_space', { space_id: spaceId });
  if (!switched.success) throw new Error(`switch_space: ${JSON.stringify(switched)}`);
  const ids: number[] = [];
  for (const text of texts) {
    const form = new FormData();
    form.append('message', text);
    const response = await fetch(`${url}/api/v1/messages/index.php?action=send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    });
    const body = (await response.json()) as { success?: boolean; message_id?: number };
    if (!body.success) throw new Error(`send: ${JSON.stringify(body)}`);
    ids.push(Number(body.message_id));
  }
  return ids;
}

/** Sends an answer to `parentId` as `user` into the space the user last switched to. */
export async function seedReply(url: string, user: ApiUser, text: string, parentId: number): Promise<number> {
  const form = new FormData();
  form.append('message', text);
  form.append('parent_id', String(parentId));
  const response = await fetch(`${url}/api/v1/messages/index.php?action=send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  const body = (await response.json()) as { success?: boolean; message_id?: number };
  if (!body.success) throw new Error(`send reply: ${JSON.stringify(body)}`);
  return Number(body.message_id);
}

/**
 * Sends one message with a photo of the given size as `user` into the space the user last
 * switched to (a plain colour block; the server measures and stores its size).
 */
export async function seedPhoto(
  url: string,
  user: ApiUser,
  size: { width: number; height: number },
  extra: Record<string, string> = {},
): Promise<number> {
  const bytes = await sharp({ create: { ...size, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('message', extra.message ?? '');
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  for (const [key, value] of Object.entries(extra)) if (key !== 'message') form.append(key, value);
  const response = await fetch(`${url}/api/v1/messages/index.php?action=send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  const body = (await response.json()) as { success?: boolean; message_id?: number };
  if (!body.success) throw new Error(`send photo: ${JSON.stringify(body)}`);
  return Number(body.message_id);
}

/** Signs `user` in through the form on an address that names the space, which opens it. */
export async function openSignedIn(page: Page, url: string, user: ApiUser, spaceId: number): Promise<void> {
  await page.goto(`${url}/?space_id=${spaceId}`);
  await page.locator('#username').waitFor({ state: 'visible' });
  await signIn(page, user.username, user.password);
  await openChat(page);
}

/** A page of the session (with `options`) where `user` signed in on the space's address, its chat open. */
export async function spacePage(
  session: BrowserSession,
  user: ApiUser,
  spaceId: number,
  options: PageOptions = {},
): Promise<Page> {
  const page = await session.openPage('/', options);
  await openSignedIn(page, session.server.url, user, spaceId);
  return page;
}

/** Waits until the chat view shows its history (or the empty-space line). */
export async function openChat(page: Page): Promise<void> {
  await page.locator('#chatViewScreen').waitFor({ state: 'visible' });
  await page.locator('#messagesArea .message, #messagesArea .loading-messages').first().waitFor();
}

export async function shownIds(page: Page): Promise<number[]> {
  return page.$$eval('#messagesArea .message', (nodes) =>
    nodes.map((n) => Number((n as HTMLElement).dataset.messageId)),
  );
}

/** The first message whose top is inside the view, and its distance from the top of the view. */
export async function topVisible(page: Page): Promise<{ id: number; offset: number }> {
  return page.evaluate(() => {
    const area = document.getElementById('messagesArea') as HTMLElement;
    const top = area.getBoundingClientRect().top;
    for (const node of Array.from(area.querySelectorAll<HTMLElement>('.message'))) {
      const rect = node.getBoundingClientRect();
      if (rect.top >= top - 1) return { id: Number(node.dataset.messageId), offset: rect.top - top };
    }
    return { id: 0, offset: 0 };
  });
}

export function isAscendingUnique(ids: number[]): boolean {
  return ids.every((id, i) => i === 0 || id > (ids[i - 1] ?? 0));
}

export function bubble(page: Page, text: string) {
  return page.locator('#messagesArea .message', { has: page.locator('.message-text', { hasText: text }) });
}

/** The message once the server has stored it (a bubble still in the outbox has no message id yet). */
export function storedBubble(page: Page, text: string) {
  return page.locator('#messagesArea .message[data-message-id]', {
    has: page.locator('.message-text', { hasText: text }),
  });
}

/**
 * Dates messages as sent at the given moments, written straight into the server's embedded
 * database (which keeps instants as UTC text), since no action sends a message into the past.
 */
export function restampMessages(dataDir: string, stamps: ReadonlyArray<readonly [number, Date]>): void {
  const db = new Database(path.join(dataDir, 'orvi.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const update = db.prepare('UPDATE messages SET created_at = ? WHERE id = ?');
    db.transaction(() => {
      for (const [id, at] of stamps) update.run(at.toISOString().slice(0, 19).replace('T', ' '), id);
    })();
  } finally {
    db.close();
  }
}

/** Makes the page believe it went to the background or came back, as a tab switch does. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
