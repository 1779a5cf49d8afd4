/**
 * A space's look in the browser against the real server and its content policy: the
 * owner picks a colour and a preset background, uploads an avatar picture and removes
 * it again; a plain member sees the look but has no settings to change it.
 */
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ApiUser, admitViaLink, createSpaceViaApi, runAxe, useBrowserSession } from './harness';

/**
 * Both tests share this one session, so each makes its own users and space and takes nothing from
 * what the other left behind. The server address is read from it on each call.
 */
const session = useBrowserSession();
const { freshUser, signedInPage } = session;

function createSpace(owner: ApiUser, name: string): Promise<number> {
  return createSpaceViaApi(session.server.url, owner, name);
}

function admit(owner: ApiUser, member: ApiUser, spaceId: number): Promise<void> {
  return admitViaLink(session.server.url, owner, member, spaceId);
}

/** A plain PNG of one colour, larger than the avatar limit, so the shrinking shows. */
function solidPng(width: number, height: number): Buffer {
  // One entry per byte value of the CRC-32 that PNG prescribes, built by eight shift-and-XOR
  // steps. For n = 1 the first step is odd and gives 0xedb88320, and the seven after it end at
  // 0x77073096. XOR yields a signed number in JavaScript, so the last shift by zero makes the
  // entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 requires. The closing shift by zero
  // matters: writeUInt32BE throws on a negative number, which the plain XOR would give for about
  // half of all inputs.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type name and the data.
  // Mixing the two up makes the picture undecodable. The empty IEND chunk therefore has length 0
  // and still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // After the two sizes come bit depth 8, colour type 2 (RGB without alpha), then zeros for the
  // standard compression, the standard filtering and no interlacing. The row layout below depends
  // on these: three bytes a pixel.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row opens with filter type 0, meaning raw values, followed by the colour triple repeated
  // across the width. At 1200 by 800 a row is 3601 bytes and the whole image 2,880,800 before
  // deflate, which shrinks it well because the rows are identical.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([30, 140, 90]))]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true').waitFor();

/**
 * The row is found by space id, not by name. The name is then polled in the header, since the
 * screen being visible does not by itself show that the right space has filled it.
 */
async function openFromList(page: Page, spaceId: number, name: string): Promise<void> {
  await page.locator(`#chatList [data-space-id="${spaceId}"]`).click();
  await visible(page, '#chatViewScreen');
  await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe(name);
}

async function openSpaceMenu(page: Page): Promise<void> {
  await page.locator('#spaceSettingsBtn').click();
  await expect.poll(() => page.locator('#spaceActionSheet').getAttribute('class')).toContain('is-open');
}

/**
 * Works for an owner only: the menu entry it clicks is hidden from a plain member, as the first
 * test checks at its end.
 */
async function openSettings(page: Page): Promise<void> {
  await openSpaceMenu(page);
  await page.locator('#actionEditSpace').click();
  await visible(page, '#editSpaceModal');
  await visible(page, '#spaceAppearanceBlock');
}

/**
 * The hidden dialog is the only sign waited for here. Changes in the chat behind it may come
 * later, so callers poll for them.
 */
async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Сохранить изменения' }).click();
  await page.locator('#editSpaceModal').waitFor({ state: 'hidden' });
}

const status = (page: Page) => page.locator('#spaceAssetStatus').textContent();
const headerChip = (page: Page) => page.locator('#selectedSpaceAvatar .space-avatar-chip');
/**
 * Reads the computed style, which browsers report as rgb() whatever the notation in the
 * stylesheet: #FF8A65 comes back as rgb(255, 138, 101).
 */
const chipColour = (page: Page) => headerChip(page).evaluate((el) => getComputedStyle(el).backgroundColor);
const listBackground = (page: Page) =>
  page.locator('#messagesArea').evaluate((el) => ({
    mark: el.getAttribute('data-space-background-active'),
    image: getComputedStyle(el).backgroundImage,
    size: getComputedStyle(el).backgroundSize,
  }));

describe('the look of a space', () => {
  it('the owner picks a colour and a preset; a plain member sees them but cannot change them', async () => {
    const owner = await freshUser('painter');
    const member = await freshUser('viewer');
    const spaceId = await createSpace(owner, 'Мастерская');
    await admit(owner, member, spaceId);

    const page = await signedInPage(owner);
    await openFromList(page, spaceId, 'Мастерская');
    await openSettings(page);

    await page.getByRole('button', { name: 'Текущий аватар' }).click();
    await visible(page, '#spaceAvatarPicker');
    expect(await runAxe(page)).toEqual([]);
    await page.getByRole('button', { name: '#FF8A65', exact: true }).click();
    expect(await status(page)).toBe('Выбран новый цвет аватара');
    expect(await page.locator('#spaceAvatarPicker').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Текущий фон' }).click();
    await visible(page, '#spaceBackgroundPicker');
    const sea = page.locator('#spaceBackgroundPresetGrid').getByRole('button', { name: 'Море' });
    // decode() resolves once the picture is loaded and rejects if it is broken, so the
    // accessibility check runs on a drawn preset and a missing file fails the test here.
    await sea.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    expect(await runAxe(page)).toEqual([]);
    await sea.click();
    expect(await status(page)).toBe('Выбран стандартный фон');
    expect(await page.locator('#spaceBackgroundLivePreview').evaluate((el) => el.style.backgroundImage)).toContain(
      'defaults/sea.png',
    );

    // Closing without saving leaves the chat as it was.
    await page.locator('#editSpaceModal [data-action="closeModal"]').click();
    await page.locator('#editSpaceModal').waitFor({ state: 'hidden' });
    expect((await listBackground(page)).mark).toBeNull();

    // The first round of choices was dropped with the dialog, so both are made again before
    // saving.
    await openSettings(page);
    await page.getByRole('button', { name: 'Текущий аватар' }).click();
    await page.getByRole('button', { name: '#FF8A65', exact: true }).click();
    await page.getByRole('button', { name: 'Текущий фон' }).click();
    await page.locator('#spaceBackgroundPresetGrid').getByRole('button', { name: 'Море' }).click();
    await save(page);

    await expect.poll(() => chipColour(page)).toBe('rgb(255, 138, 101)');
    await expect.poll(() => listBackground(page)).toMatchObject({ mark: '1', size: 'cover' });
    expect((await listBackground(page)).image).toContain('defaults/sea.png');

    // The dialog opens on what is stored now.
    await openSettings(page);
    // The pickers are closed, so their buttons are looked up by their data rather than by role.
    expect(await page.locator('[data-color="#FF8A65"]').getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => page.locator('[data-preset-path="spaces/defaults/sea.png"]').getAttribute('aria-pressed'))
      .toBe('true');
    await page.locator('#editSpaceModal [data-action="closeModal"]').click();

    const memberPage = await signedInPage(member);
    await openFromList(memberPage, spaceId, 'Мастерская');
    await expect.poll(() => chipColour(memberPage)).toBe('rgb(255, 138, 101)');
    await expect.poll(async () => (await listBackground(memberPage)).image).toContain('defaults/sea.png');
    await openSpaceMenu(memberPage);
    expect(await memberPage.locator('#actionEditSpace').isVisible()).toBe(false);
  });

  it('the owner uploads an avatar picture, sees it in the viewer, then removes it', async () => {
    const owner = await freshUser('portrait');
    const spaceId = await createSpace(owner, 'Галерея');
    const page = await signedInPage(owner);
    await openFromList(page, spaceId, 'Галерея');
    const avatar = page.locator('#selectedSpaceAvatar');
    expect(await avatar.getAttribute('role')).toBeNull();

    await openSettings(page);
    await page.getByRole('button', { name: 'Текущий аватар' }).click();
    await page
      .locator('#spaceAvatarFileInput')
      .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: solidPng(1200, 800) });
    await expect.poll(() => status(page)).toBe('Загружен новый аватар пространства');
    // A blob: address shows that the preview comes from data held in the page, before anything is
    // saved.
    expect(await page.locator('#spaceAvatarLivePreview').evaluate((el) => el.style.backgroundImage)).toContain('blob:');
    await save(page);

    await expect.poll(() => avatar.getAttribute('role')).toBe('button');
    const picture = avatar.locator('img');
    await picture.evaluate((img: HTMLImageElement) => img.decode());
    // The 1200 by 800 upload comes back at half size, 600 by 400, with its 3:2 proportions kept.
    // Natural sizes are those of the file itself, not of its box on screen.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      600, 400,
    ]);
    await avatar.click();
    await visible(page, '#photoModal');
    expect(await page.locator('#photoModal img').getAttribute('src')).toBe(await picture.getAttribute('src'));
    await page.locator('#photoModal .photo-modal-close').click();
    await page.locator('#photoModal').waitFor({ state: 'hidden' });

    await openSettings(page);
    await page.getByRole('button', { name: 'Текущий аватар' }).click();
    await page.locator('#spaceAvatarRemoveBtn').click();
    expect(await status(page)).toBe('Аватар пространства будет убран');
    // With no picture the avatar falls back to the first letter of the space's name, here
    // "Галерея".
    expect(await page.locator('#spaceAvatarLivePreview').textContent()).toBe('Г');
    await save(page);

    await expect.poll(() => headerChip(page).textContent()).toBe('Г');
    // Without a picture there is nothing to enlarge, so the button role has to go as well. The
    // poll above has already waited for the redraw, so a single read is enough.
    expect(await avatar.getAttribute('role')).toBeNull();
    expect(await avatar.locator('img').count()).toBe(0);
  });
});
