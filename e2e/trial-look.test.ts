/*
 * Puts awkward names and messages, and then a large photo, through the real client and checks what
 * the browser makes of them. Alice's name and the space's name carry markup themselves, so the
 * space list is exercised as well as the chat. Script execution is detected by a flag on the
 * window, layout by measured widths at a phone and a desktop viewport.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { type ApiUser, useBrowserSession } from './harness';
import { bubble, createSharedSpace, openSignedIn, seedMessages } from './messagesHelpers';

const session = useBrowserSession();
let alice: ApiUser;
let bob: ApiUser;

// Markup that would set a flag on the page if anything ever interpreted it.
const IMG = '<img src=x onerror=window.__pwned=1>';
/**
 * The leading quote and bracket would end an attribute, so this covers values placed inside
 * attributes as well as between tags. Each string sets a different number, so a failure tells
 * which one ran.
 */
const SVG = '"><svg onload=window.__pwned=2>';
const MARKUP = IMG + SVG;

beforeAll(async () => {
  alice = await session.freshUser('alice', IMG);
  bob = await session.freshUser('bob', 'שלום עולם');
});

async function bobIn(spaceId: number, viewport: { width: number; height: number }): Promise<Page> {
  const page = await session.openPage('/');
  // Sized before signing in, so the chat is laid out for this width from the start.
  await page.setViewportSize(viewport);
  await openSignedIn(page, session.server.url, bob, spaceId);
  return page;
}

it('hostile names and messages stay text on a phone: nothing runs, no script links, nothing wider than the screen', async () => {
  const spaceId = await createSharedSpace(session.server.url, alice, bob, `${SVG} круг`);
  await seedMessages(session.server.url, alice, spaceId, [
    MARKUP,
    'javascript:window.__pwned=3',
    'см. data:text/html,<script>window.__pwned=4</script> и https://ok.example/p',
    '<a href="javascript:window.__pwned=5">жми</a>',
    'مرحبا بالعالم — שלום',
    '😀🎉🔥'.repeat(100),
    'ы'.repeat(4000),
  ]);
  const page = await bobIn(spaceId, { width: 360, height: 740 });
  const native: string[] = [];
  // Once a listener is attached Playwright no longer dismisses dialogs by itself, and an open one
  // would block the page; hence record, then dismiss.
  page.on('dialog', (dialog) => {
    native.push(dialog.message());
    void dialog.dismiss();
  });
  // The last text seeded, so its bubble marks the history as rendered.
  await bubble(page, 'ыыы').waitFor();
  await page.locator('#backToChatsBtn').click();
  await page.locator('#chatListScreen').waitFor({ state: 'visible' });

  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(native).toEqual([]);
  // Of all the addresses in the messages just the https one becomes a link; the javascript: and
  // data: ones stay plain text, even inside a written-out anchor.
  expect(await page.$$eval('#messagesArea a', (links) => links.map((a) => a.getAttribute('href')))).toEqual([
    'https://ok.example/p',
  ]);
  expect(await page.locator('#messagesArea img, #messagesArea svg, #chatList img').count()).toBe(0);
  // The 4000 letters without a space are the hard case: unless they are broken, they widen the
  // document past 360 pixels.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

it('a photo bubble on a wide screen is as wide as its picture', async () => {
  const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Фото');
  const page = await bobIn(spaceId, { width: 1280, height: 800 });
  // A large picture sent from the page itself, the way the composer sends one.
  await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1000;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#3a7bd5';
    ctx.fillRect(0, 0, 1600, 1000);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.8));
    const form = new FormData();
    form.append('message', '');
    form.append('photo', blob, 'big.jpg');
    await fetch('/api/v1/messages/index.php?action=send', { method: 'POST', body: form });
  });
  const photo = page.locator('#messagesArea .message-photo');
  await photo.waitFor();
  // The element exists before its image data has arrived; measuring earlier could catch a width
  // that is not final.
  await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
  const widths = await page
    .locator('#messagesArea .message-content', { has: page.locator('.message-photo') })
    .evaluate((content) => ({
      bubble: content.getBoundingClientRect().width,
      photo: (content.querySelector('.message-photo') as HTMLElement).getBoundingClientRect().width,
    }));
  // Leaves room for padding and border: a 500 pixel bubble around a 480 pixel photo passes, a 540
  // pixel one fails.
  expect(widths.bubble - widths.photo).toBeLessThan(40);
});
