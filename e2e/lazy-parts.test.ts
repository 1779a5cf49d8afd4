/**
 * The parts of the client that the start page leaves out, in the browser against the real
 * server: the start page asks for none of them, the chat view (and the space's look that
 * its first opening applies) is fetched once the first screen shows, every window loads
 * on its first use, and a part whose load failed says so and opens once the network is back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ApiUser, createSpaceViaApi, signIn, useBrowserSession } from './harness';
import { seedMessages } from './messagesHelpers';

const session = useBrowserSession();
const { freshUser } = session;

const FAILED_TEXT = 'Не удалось загрузить. Проверьте подключение.';
const distClient = path.resolve(import.meta.dirname, '../dist/client');

/** The start page's script files and, by the name of their module, the chunks it loads lazily. */
function readBuild(): { startScripts: Set<string>; lazyChunks: Map<string, string> } {
  const html = fs.readFileSync(path.join(distClient, 'index.html'), 'utf8');
  const entry = html.match(/<script[^>]+src="\/(assets\/[^"]+\.js)"/)?.[1];
  if (!entry) throw new Error('index.html names no module script');
  const startScripts = new Set([`/${entry}`]);
  const lazyChunks = new Map<string, string>();
  const code = fs.readFileSync(path.join(distClient, entry), 'utf8');
  // Chunk files are named `<module>-<8-character hash>.js`; the hash may hold a dash too.
  for (const match of code.matchAll(/\bimport\s*\(\s*[`"']\.\/([\w-]+?)-[\w-]{8}\.js[`"']\s*\)/g)) {
    const file = match[0].match(/\.\/([^`"']+\.js)/)?.[1];
    if (match[1] && file) lazyChunks.set(match[1], `/assets/${file}`);
  }
  for (const match of code.matchAll(/\bfrom\s*[`"']\.\/([^`"']+\.js)[`"']/g)) startScripts.add(`/assets/${match[1]}`);
  return { startScripts, lazyChunks };
}

const build = readBuild();

/** A chunk and the chunks it imports that the start page does not have: what its first use downloads. */
function filesOf(file: string): string[] {
  const files = [file];
  for (let i = 0; i < files.length; i += 1) {
    const code = fs.readFileSync(path.join(distClient, files[i] as string), 'utf8');
    for (const match of code.matchAll(/\bfrom\s*[`"']\.\/([^`"']+\.js)[`"']/g)) {
      const dep = `/assets/${match[1]}`;
      if (!build.startScripts.has(dep) && !files.includes(dep)) files.push(dep);
    }
  }
  return files;
}

function chunkOf(part: string): string {
  const file = build.lazyChunks.get(part);
  if (!file) throw new Error(`the start page loads no lazy part "${part}"; it has ${[...build.lazyChunks.keys()]}`);
  return file;
}

interface WatchedPage {
  page: Page;
  /** Paths of every script the page asked for, in order, from the cache or not. */
  scripts: string[];
  /** Paths of the scripts that came over the network (not from the browser's cache), in order. */
  downloads: string[];
  /** While set, requests for the part's chunk fail as if the device were offline. */
  offline: { value: boolean };
}

/**
 * A page whose script requests are recorded and whose `failing` file can be taken offline.
 * Service workers are kept out: their fetches would bypass the page's routing.
 */
async function watchedPage(failing?: string): Promise<WatchedPage> {
  const context: BrowserContext = await session.browser.newContext({
    locale: 'ru-RU',
    viewport: { width: 420, height: 860 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const scripts: string[] = [];
  const downloads: string[] = [];
  const offline = { value: failing !== undefined };
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) scripts.push(pathname);
  });
  // A lazy part's files are fetched before they are imported, and the import then reads them
  // from the cache: what costs the network is what came from it.
  const devtools = await context.newCDPSession(page);
  await devtools.send('Network.enable');
  devtools.on('Network.responseReceived', ({ response }) => {
    const { pathname } = new URL(response.url);
    if (pathname.endsWith('.js') && !response.fromDiskCache && !response.fromPrefetchCache) downloads.push(pathname);
  });
  if (failing) {
    await page.route(
      (url) => url.pathname === failing,
      (route) => (offline.value ? route.abort('internetdisconnected') : route.continue()),
    );
  }
  return { page, scripts, downloads, offline };
}

async function signedIn(watched: WatchedPage, user: ApiUser): Promise<Page> {
  const { page } = watched;
  await page.goto(`${session.server.url}/`);
  await page.locator('#loginForm').waitFor();
  await signIn(page, user.username, user.password);
  return page;
}

const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true').first().waitFor();

// The smallest valid PNG: the server checks the signature, the browser must be able to draw it.
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

async function seedPhoto(user: ApiUser, spaceId: number): Promise<void> {
  await seedMessages(session.server.url, user, spaceId, ['Фото ниже']);
  const form = new FormData();
  form.append('photo', new Blob([ONE_PIXEL_PNG], { type: 'image/png' }), 'photo.png');
  const response = await fetch(`${session.server.url}/api/v1/messages/index.php?action=send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  const body = (await response.json()) as { success?: boolean };
  if (!body.success) throw new Error(`send photo: ${JSON.stringify(body)}`);
}

/** An owner alone in one space with a message and a photo in it. */
async function ownerWithSpace(): Promise<{ owner: ApiUser; spaceId: number; name: string }> {
  const owner = await freshUser('lazy', 'Лена');
  const name = 'Ленивое';
  const spaceId = await createSpaceViaApi(session.server.url, owner, name);
  await seedPhoto(owner, spaceId);
  return { owner, spaceId, name };
}

async function openSpace(page: Page, spaceId: number): Promise<void> {
  if (await page.locator('#chatViewScreen').isVisible()) await page.locator('#backToChatsBtn').click();
  await page.locator(`#chatList [data-space-id="${spaceId}"]`).click();
  await visible(page, '#chatViewScreen');
}

async function openSpaceMenu(page: Page): Promise<void> {
  await page.locator('#spaceSettingsBtn').click();
  await expect.poll(() => page.locator('#spaceActionSheet').getAttribute('class')).toContain('is-open');
}

/** Closes whatever sheet or window a failed opening left up, so the next try starts from the screen. */
async function backToScreen(page: Page): Promise<void> {
  for (const sheet of ['#spaceActionSheet', '#userActionSheet']) {
    const isOpen = async () => (await page.locator(sheet).getAttribute('class'))?.includes('is-open') === true;
    if (!(await isOpen())) continue;
    // Escape does what a tap on the backdrop does, without a tap that could land on what lies behind.
    await page.keyboard.press('Escape');
    await expect.poll(isOpen).toBe(false);
  }
  if (await page.locator('#profileModal').isVisible()) {
    await page.keyboard.press('Escape');
    await page.locator('#profileModal').waitFor({ state: 'hidden' });
  }
}

interface LazyWindow {
  /** The lazy part, by the name of the module that the chunk is built from. */
  part: string;
  /** Gets from the space list to where the window is one step away. */
  reach(page: Page, spaceId: number): Promise<void>;
  /** The step that uses the part for the first time. */
  open(page: Page, spaceId: number): Promise<void>;
  /** What shows once the part is there. */
  shows: string;
}

const inOpenSpace = (page: Page, spaceId: number) => openSpace(page, spaceId);
const fromUserMenu = (entry: string) => async (page: Page) => {
  await page.locator('#userProfileBtn').click();
  await page.locator(entry).click();
};
const fromSpaceMenu = (entry: string) => async (page: Page) => {
  await openSpaceMenu(page);
  await page.locator(entry).click();
};

const WINDOWS: LazyWindow[] = [
  { part: 'messages', reach: async () => undefined, open: openSpace, shows: '#messagesArea .message-photo' },
  {
    part: 'settingsDialog',
    reach: inOpenSpace,
    open: fromSpaceMenu('#actionEditSpace'),
    shows: '#editSpaceModal #spaceAppearanceBlock',
  },
  {
    part: 'membersModal',
    reach: inOpenSpace,
    open: fromSpaceMenu('#actionMembers'),
    shows: '#membersSpaceModal .member-item',
  },
  { part: 'invites', reach: inOpenSpace, open: fromSpaceMenu('#actionInviteSpace'), shows: '#inviteSpaceModal' },
  // Whether the space may be deleted is asked when the menu opens; the entry shows with the answer.
  { part: 'manage', reach: inOpenSpace, open: openSpaceMenu, shows: '#actionDeleteSpace' },
  {
    part: 'photoModal',
    reach: inOpenSpace,
    open: (page) => page.locator('#messagesArea .message-photo-wrap').first().click(),
    shows: '#photoModal .photo-modal-image',
  },
  {
    part: 'profiles',
    reach: async () => undefined,
    open: fromUserMenu('#actionProfile'),
    shows: '#profileContent .profile-card',
  },
  {
    part: 'avatarMenu',
    reach: async () => undefined,
    open: async (page) => {
      await fromUserMenu('#actionProfile')(page);
      await page.locator('#profileModal').getByRole('button', { name: 'Редактировать профиль' }).click();
    },
    shows: '#editProfileModal',
  },
  {
    // The chat view's prefetch brings the dialogs too; with their file offline, a confirmation is their first use.
    part: 'dialogs',
    reach: async () => undefined,
    open: async (page) => {
      if (!(await page.locator('#editProfileModal').isVisible())) {
        await fromUserMenu('#actionProfile')(page);
        await page.locator('#profileModal').getByRole('button', { name: 'Редактировать профиль' }).click();
      }
      await page.locator('#editProfileDeleteLink').click();
    },
    shows: '.orvi-dialog',
  },
  {
    part: 'settingsModal',
    reach: async () => undefined,
    open: fromUserMenu('#actionNotificationSettings'),
    shows: '#notificationSettingsModal',
  },
];

describe('the start page', () => {
  it('asks for no lazy part before the first screen, then fetches the chat view and the update checks, and nothing else', async () => {
    const user = await freshUser('start', 'Старт');
    await createSpaceViaApi(session.server.url, user, 'Список');
    const watched = await watchedPage();
    const { page, scripts } = watched;

    // The session restore holds the first screen back until the test has read the requests.
    let restoreAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      restoreAsked = resolve;
    });
    let answerRestore: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      answerRestore = resolve;
    });
    await page.route(
      (url) => url.searchParams.get('action') === 'current_user',
      async (route) => {
        restoreAsked();
        await answered;
        await route.continue();
      },
    );
    await page.goto(`${session.server.url}/`);
    await asked;
    const lazyFiles = new Set(build.lazyChunks.values());
    expect(scripts.filter((file) => lazyFiles.has(file))).toEqual([]);
    expect(scripts.filter((file) => build.startScripts.has(file)).length).toBeGreaterThan(0);

    // The chat view (its messages and the opening of a space), the look that an opening applies,
    // what a desktop window adds (at every width, so a resized window has it), the push offer
    // that a sign-in makes, the sign-in screen's slogans, and the worker registration with the update checks, which start
    // after the first screen.
    const prefetched = [
      'messages',
      'opening',
      'settingsDialog',
      'desktop',
      'pushOnboarding',
      'sloganAnimation',
      'updateLifecycle',
    ].flatMap((part) => filesOf(chunkOf(part)));
    const fetched = prefetched.map((file) =>
      page.waitForRequest((request) => new URL(request.url()).pathname === file),
    );
    answerRestore();
    await page.locator('#loginForm').waitFor();
    await Promise.all(fetched);

    await page.unroute((url) => url.searchParams.get('action') === 'current_user');
    await signIn(page, user.username, user.password);
    await visible(page, '#chatList [data-space-id]');
    const windows = [...lazyFiles].filter((file) => !prefetched.includes(file));
    expect(scripts.filter((file) => windows.includes(file))).toEqual([]);
    await page.context().close();
  });
});

const CASES = [
  ...WINDOWS.flatMap((window) => [
    { ...window, failing: undefined, when: 'opens on first use' },
    {
      ...window,
      failing: () => chunkOf(window.part),
      when: 'says its load failed, and opens once the network is back',
    },
  ]),
  // A chunk that only failed as the import of another must not stay failed either.
  ...WINDOWS.filter((window) => filesOf(chunkOf(window.part)).length > 1).map((window) => ({
    ...window,
    failing: () => filesOf(chunkOf(window.part))[1] as string,
    when: 'opens once the network is back after a chunk it imports failed',
  })),
];

describe('each lazy part', () => {
  it.each(CASES)('$part $when', async ({ part, reach, open, shows, failing }) => {
    const failFirst = failing !== undefined;
    const { owner, spaceId } = await ownerWithSpace();
    const watched = await watchedPage(failing?.());
    const page = await signedIn(watched, owner);
    await reach(page, spaceId);
    await open(page, spaceId);
    if (failFirst) {
      await page.locator('#orviToast', { hasText: FAILED_TEXT }).waitFor();
      expect(await page.locator(shows).locator('visible=true').count()).toBe(0);
      watched.offline.value = false;
      await backToScreen(page);
      await open(page, spaceId);
    }
    await visible(page, shows);
    if (!failFirst) {
      // Downloaded once, however many calls and prefetches asked for it.
      expect(watched.downloads.filter((file) => file === chunkOf(part))).toHaveLength(1);
    }
    await page.context().close();
  });
});
