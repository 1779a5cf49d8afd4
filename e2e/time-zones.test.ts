/*
 * Checks that dates stored by a server in one zone are shown on the clock of a device in another.
 * Messages are seeded through the API, their stored dates are then rewritten in the server's data
 * directory, and only after that is a page opened in a chosen zone, so the client loads the
 * rewritten dates. The tests read bubble times and day lines back from the DOM and compare them
 * with values fixed in advance or worked out for Tokyo. Both users are shared by all tests, while
 * each test run gets a space of its own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ApiUser, useBrowserSession } from './harness';
import {
  bubble,
  createFreshSpace,
  isAscendingUnique,
  restampMessages,
  seedMessages,
  shownIds,
  spacePage,
} from './messagesHelpers';

// The server writes its dates in Berlin's zone, which has summer time (30 March and 26 October
// 2025); the devices read them in Tokyo, which has none, and in New York, which changes on
// other dates (9 March and 2 November 2025).
const SERVER_ZONE = 'Europe/Berlin';

/**
 * The zone reaches the server through its environment, independently of the zone each browser page
 * is given.
 */
const session = useBrowserSession({ ORVI_TIME_ZONE: SERVER_ZONE });
let alice: ApiUser;
let bob: ApiUser;

const pageIn = (timezoneId: string, user: ApiUser, spaceId: number) =>
  spacePage(session, user, spaceId, { timezoneId });
const freshSpace = () => createFreshSpace(session.server.url, alice, bob, 'Часовые пояса');

/** The list read top to bottom: day lines as "— text —", messages as their text. */
function readList(page: Page): Promise<string[]> {
  // The query returns nodes in document order, so day lines and messages come back interleaved as
  // they stand on screen; the child selector leaves out nested elements.
  return page.$$eval('#messagesArea > .day-line, #messagesArea > .message', (nodes) =>
    nodes.map((node) =>
      node.classList.contains('day-line')
        ? `— ${node.textContent} —`
        : (node.querySelector('.message-text')?.textContent ?? ''),
    ),
  );
}

function dayLines(page: Page): Promise<string[]> {
  return page.$$eval('#messagesArea > .day-line', (nodes) => nodes.map((node) => node.textContent ?? ''));
}

beforeAll(async () => {
  alice = await session.freshUser('alice', 'Алиса');
  bob = await session.freshUser('bob', 'Боб');
});

describe('the clock of a device in another zone than the server', () => {
  // The moments surround both of Berlin's changes, which fall at 01:00 UTC. On the server's clock
  // they read 01:30, 03:30, 02:30 and 03:30, so the spring pair looks two hours apart but is one,
  // and the autumn pair looks one hour apart but is two. An offset taken from the wrong side would
  // shift a bubble by an hour.
  const moments = [
    ['до перевода весной', '2025-03-30T00:30:00Z'],
    ['после перевода весной', '2025-03-30T01:30:00Z'],
    ['до перевода осенью', '2025-10-26T00:30:00Z'],
    ['после перевода осенью', '2025-10-26T02:30:00Z'],
  ] as const;

  // In the expected lists a string is a day line and an array is a message: text, bubble time,
  // full date in the title. For 00:30 UTC on 30 March, Tokyo adds nine hours and shows 09:30 the
  // same day, while New York, already on summer time, subtracts four and shows 20:30 on the 29th.
  it.each([
    {
      zone: 'Asia/Tokyo',
      shown: [
        '— 30 марта 2025 —',
        ['до перевода весной', '09:30', '30 марта 2025, 09:30'],
        ['после перевода весной', '10:30', '30 марта 2025, 10:30'],
        '— 26 октября 2025 —',
        ['до перевода осенью', '09:30', '26 октября 2025, 09:30'],
        ['после перевода осенью', '11:30', '26 октября 2025, 11:30'],
      ],
    },
    {
      zone: 'America/New_York',
      shown: [
        '— 29 марта 2025 —',
        ['до перевода весной', '20:30', '29 марта 2025, 20:30'],
        ['после перевода весной', '21:30', '29 марта 2025, 21:30'],
        '— 25 октября 2025 —',
        ['до перевода осенью', '20:30', '25 октября 2025, 20:30'],
        ['после перевода осенью', '22:30', '25 октября 2025, 22:30'],
      ],
    },
  ])('in $zone shows every bubble and day on the device clock, across summer time', async ({ zone, shown }) => {
    const spaceId = await freshSpace();
    const ids = await seedMessages(
      session.server.url,
      alice,
      spaceId,
      moments.map(([text]) => text),
    );
    // Sending stamps messages with the present time, so the past dates are written afterwards,
    // paired with the ids by index.
    restampMessages(
      session.server.dataDir,
      ids.map((id, i) => [id, new Date(moments[i]?.[1] ?? '')] as const),
    );
    const page = await pageIn(zone, bob, spaceId);
    await bubble(page, moments[0][0]).waitFor();
    const read = await page.$$eval('#messagesArea > .day-line, #messagesArea > .message', (nodes) =>
      nodes.map((node) => {
        if (node.classList.contains('day-line')) return `— ${node.textContent} —`;
        const time = node.querySelector('.message-time');
        return [
          node.querySelector('.message-text')?.textContent ?? '',
          time?.textContent ?? '',
          time?.getAttribute('title') ?? '',
          time?.getAttribute('aria-label') ?? '',
        ];
      }),
    );
    // The fourth value read is the aria-label, which must repeat the title; the expected entry is
    // therefore extended with its own third item.
    expect(read).toEqual(shown.map((entry) => (typeof entry === 'string' ? entry : [...entry, entry[2]])));
  });

  it('lists a message just sent as less than a minute old, its bubble on the device clock', async () => {
    const spaceId = await freshSpace();
    const page = await pageIn('Asia/Tokyo', bob, spaceId);
    // Computes the expected time without the page, with the zone given explicitly, so the zone of
    // the machine running the test doesn't matter.
    const clock = (at: Date) =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Asia/Tokyo',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(at);
    const before = clock(new Date());
    await page.locator('#messageInput').fill('только что');
    await page.locator('#inputArea .send-btn').click();
    // The stored message, which has taken the place of the pending bubble.
    const stored = bubble(page, 'только что').and(page.locator('[data-message-id]'));
    await stored.waitFor();
    const after = clock(new Date());
    // The minute may turn between sending and reading, so either end is accepted: with 14:59
    // before and 15:00 after, both are right.
    expect([before, after]).toContain(await stored.locator('.message-time').textContent());
    expect(await dayLines(page)).toEqual(['Сегодня']);

    await page.locator('#backToChatsBtn').click();
    const row = page.locator(`#chatList .space-item[data-space-id="${spaceId}"]`);
    await expect.poll(() => row.locator('.space-item__last').textContent()).toBe('последнее: меньше минуты назад');
  });
});

describe('day lines', () => {
  it('open each day once, over a year boundary and while older pages come in', async () => {
    const zone = 'Asia/Tokyo';
    const spaceId = await freshSpace();
    const texts = Array.from({ length: 70 }, (_, i) => `Сообщение ${i + 1}`);
    const ids = await seedMessages(session.server.url, alice, spaceId, texts);
    // Days as the device in Tokyo (nine hours ahead of UTC, all year) counts them.
    const tokyoDay = (daysAgo: number) => {
      const today = new Date(Date.now() + 9 * 3600_000);
      return Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - daysAgo) - 9 * 3600_000;
    };
    // Noon plus n minutes. With n at most 61 the time ends at 13:01, so messages keep their order
    // and stay well inside the day.
    const at = (dayStart: number, n: number) => new Date(dayStart + 12 * 3600_000 + n * 60_000);
    // Splits the 70 messages into five days by index: 20 on 31 December 2024, 25 on 1 January
    // 2025, 10 five days ago, 7 yesterday and 8 today, the last ones at seconds 1 to 8.
    const stamp = (i: number): Date => {
      if (i < 20) return at(Date.parse('2024-12-31T00:00:00Z') - 9 * 3600_000, i);
      if (i < 45) return at(Date.parse('2025-01-01T00:00:00Z') - 9 * 3600_000, i);
      if (i < 55) return at(tokyoDay(5), i);
      if (i < 62) return at(tokyoDay(1), i);
      // Seconds into today, so that nothing of it lies ahead of now.
      return new Date(tokyoDay(0) + (i - 61) * 1000);
    };
    restampMessages(
      session.server.dataDir,
      ids.map((id, i) => [id, stamp(i)] as const),
    );
    const months = [
      'января',
      'февраля',
      'марта',
      'апреля',
      'мая',
      'июня',
      'июля',
      'августа',
      'сентября',
      'октября',
      'ноября',
      'декабря',
    ];
    // Shifted by nine hours so that its UTC fields spell the Tokyo date.
    const fiveDaysAgo = new Date(tokyoDay(5) + 9 * 3600_000);
    const thisYear = new Date(Date.now() + 9 * 3600_000).getUTCFullYear();
    // The year appears only when it differs from the current one: on 2 January the label is 28
    // December with last year's number.
    const fiveDaysLabel = `${fiveDaysAgo.getUTCDate()} ${months[fiveDaysAgo.getUTCMonth()]}${
      fiveDaysAgo.getUTCFullYear() === thisYear ? '' : ` ${fiveDaysAgo.getUTCFullYear()}`
    }`;

    const page = await pageIn(zone, bob, spaceId);
    await bubble(page, 'Сообщение 70').waitFor();
    // The newest page starts inside 1 January 2025: its topmost day has a line too.
    expect(await dayLines(page)).toEqual(['1 января 2025', fiveDaysLabel, 'Вчера', 'Сегодня']);

    const area = page.locator('#messagesArea');
    // Scrolls to the top repeatedly until all 70 are shown. The starting 30 is just the count the
    // first wait must exceed; from then on the real number of bubbles is used.
    for (let loaded = 30; loaded < 70; ) {
      await area.evaluate((el) => {
        el.scrollTop = 0;
      });
      await page.waitForFunction((n) => document.querySelectorAll('#messagesArea .message').length > n, loaded);
      // More bubbles alone is not the end of a load; the list is read once the indicator has gone
      // too, before the next scroll.
      await page.waitForFunction(() => !document.getElementById('loadingMoreIndicator'));
      loaded = (await shownIds(page)).length;
      const lines = await dayLines(page);
      // A day split between two pages must not get a second line when the older half arrives. On
      // failure the message lists the lines found.
      expect(new Set(lines).size, lines.join(' | ')).toBe(lines.length);
    }
    expect(await shownIds(page)).toEqual(ids);
    expect(isAscendingUnique(await shownIds(page))).toBe(true);
    const list = await readList(page);
    // A missing label would give -1 and point at the first entry; the next check establishes that
    // all five lines exist before any lookup.
    const lineAt = (label: string) => list.indexOf(`— ${label} —`);
    expect(list.filter((entry) => entry.startsWith('—'))).toEqual([
      '— 31 декабря 2024 —',
      '— 1 января 2025 —',
      `— ${fiveDaysLabel} —`,
      '— Вчера —',
      '— Сегодня —',
    ]);
    // Each line stands right above the oldest message of its day.
    expect(list[lineAt('31 декабря 2024') + 1]).toBe('Сообщение 1');
    expect(list[lineAt('1 января 2025') + 1]).toBe('Сообщение 21');
    expect(list[lineAt(fiveDaysLabel) + 1]).toBe('Сообщение 46');
    expect(list[lineAt('Вчера') + 1]).toBe('Сообщение 56');
    expect(list[lineAt('Сегодня') + 1]).toBe('Сообщение 63');
  });
});
