/*
 * Plain values go into the invitation rules and the whole returned text or object is compared, so
 * nothing here needs a page or a server. Most cases are table rows run through one shared
 * assertion, and a new case is usually just a new row. Link records come from one helper that
 * fills in the required fields. The expected values are the exact user-facing texts and request
 * shapes, so a reworded message or a renamed request field has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import type { InviteLink } from '../../../../../wire/records';
import {
  buildExternalShare,
  buildInviteLinkUrl,
  buildInviteMessageText,
  formatInviteMetaLine,
  formatInviteUsageText,
  getInviteDefaultExpiryDate,
  invitedUserName,
  inviteTabKeyEffect,
  pendingInviteNames,
  planInviteLinkCreation,
} from './rules';

/**
 * Overrides are spread last, so a row replaces only the fields it is about. Limit, usage count and
 * names stay absent unless given, and the fallback rows depend on that.
 */
const link = (fields: Partial<InviteLink> = {}): InviteLink => ({
  id: 1,
  space_id: 3,
  invite_link_hash: 'abc',
  ...fields,
});

describe('invite link address', () => {
  // Trailing slashes go from the landing base, and a landing of only spaces falls back to the
  // page's own origin. The token is trimmed before it is encoded, and encoding keeps `a/b c?` one
  // path segment: `a%2Fb%20c%3F`.
  it.each([
    ['https://orvi.example', 'abc', 'https://orvi.example/join/abc'],
    ['https://orvi.example///', 'abc', 'https://orvi.example/join/abc'],
    ['https://orvi.example/', '  abc \n', 'https://orvi.example/join/abc'],
    ['https://orvi.example', 'a/b c?', 'https://orvi.example/join/a%2Fb%20c%3F'],
    ['', 'abc', 'http://own.test/join/abc'],
    ['   ', 'abc', 'http://own.test/join/abc'],
  ])('landing %j and token %j give %s', (landing, hash, expected) => {
    expect(buildInviteLinkUrl(hash, landing, 'http://own.test')).toBe(expected);
  });
});

describe('invitation text', () => {
  const address = 'https://orvi.example/join/abc';
  // Names are tried in order: the user's display name, the user name, then the link's own inviter
  // fields. The first row gives the link different names to prove that the signed-in user and the
  // open space win. In the last row the phrase appears twice because the fallback name repeats
  // words of the sentence.
  it.each([
    [
      'the signed-in user and the open space',
      { display_name: 'Аня', username: 'anya' },
      { name: 'Дача' },
      link({ inviter_display_name: 'Боря', space_name: 'Старое' }),
      'Аня приглашает тебя в закрытое пространство «Дача».',
    ],
    [
      'the user name when there is no display name',
      { display_name: '', username: 'anya' },
      { name: 'Дача' },
      link(),
      'anya приглашает тебя в закрытое пространство «Дача».',
    ],
    [
      'the link record when the user has no names',
      { display_name: '', username: '' },
      null,
      link({ inviter_display_name: '', inviter_username: 'borya', space_name: 'Клуб' }),
      'borya приглашает тебя в закрытое пространство «Клуб».',
    ],
    [
      'fixed words when nothing names anyone',
      null,
      null,
      link(),
      'Кто-то приглашает тебя в закрытое пространство «закрытое пространство».',
    ],
  ])('uses %s', (_case, user, space, invite, firstLine) => {
    expect(buildInviteMessageText(address, invite, { user, space })).toBe(`${firstLine}\n${address}`);
  });
});

describe('link list texts', () => {
  // The cast lets a text value past the numeric type, since the rule also accepts text at run
  // time. A missing usage count reads as 0.
  it.each([
    [{ max_uses: null, used_count: 2 }, '2 / ∞'],
    [{ max_uses: 0, used_count: 2 }, '2 / ∞'],
    [{ max_uses: '' as unknown as number, used_count: 1 }, '1 / ∞'],
    [{ used_count: 3 }, '3 / ∞'],
    [{ max_uses: 5 }, '0 / 5'],
    [{ max_uses: 5, used_count: 5 }, '5 / 5'],
  ])('usage of %j is %s', (fields, expected) => {
    expect(formatInviteUsageText(link(fields))).toBe(expected);
  });

  // Parts keep a fixed order: usage, date, exhausted, expired. The last two come from the record's
  // flags and are not worked out from the counts, so the final row says exhausted although it has
  // no limit. The date is cut from the stored text, so no time zone can shift the day.
  it.each([
    [link({ max_uses: 5, used_count: 1 }), 'Использований: 1 / 5'],
    [
      link({ max_uses: 2, used_count: 2, expires_at: '2026-05-01 23:59:59', is_exhausted: true, is_expired: true }),
      'Использований: 2 / 2 • До 01.05.2026 • Лимит исчерпан • Истекла',
    ],
    [link({ expires_at: '2026-12-31 00:00:00', is_expired: false }), 'Использований: 0 / ∞ • До 31.12.2026'],
    [link({ is_exhausted: true }), 'Использований: 0 / ∞ • Лимит исчерпан'],
  ])('meta line of a link', (invite, expected) => {
    expect(formatInviteMetaLine(invite)).toBe(expected);
  });
});

describe('creating a link', () => {
  // Both options are off but their fields are filled in, so a row can switch one on without
  // supplying a value, and the unticked rows show that leftover text is ignored.
  const form = { limitEnabled: false, limitText: '1', expiryEnabled: false, dateText: '2027-01-05' };

  // The limit text becomes a number in the request: `7` typed is 7 sent. A ticked expiry without a
  // date is not refused; the request just carries no `expires_at`.
  it.each([
    ['no options: no limit and no expiry', {}, { space_id: 3, max_uses: null }],
    ['a limit', { limitEnabled: true, limitText: '7' }, { space_id: 3, max_uses: 7 }],
    ['an unticked limit ignores the field', { limitText: '0' }, { space_id: 3, max_uses: null }],
    [
      'an expiry through the end of that day',
      { expiryEnabled: true },
      { space_id: 3, max_uses: null, expires_at: '2027-01-05 23:59:59' },
    ],
    ['an expiry whose date was cleared', { expiryEnabled: true, dateText: '' }, { space_id: 3, max_uses: null }],
    ['an unticked expiry ignores the date', { expiryEnabled: false }, { space_id: 3, max_uses: null }],
    [
      'both options',
      { limitEnabled: true, limitText: '2', expiryEnabled: true },
      { space_id: 3, max_uses: 2, expires_at: '2027-01-05 23:59:59' },
    ],
  ])('%s', (_case, fields, request) => {
    expect(planInviteLinkCreation(3, { ...form, ...fields })).toEqual({ ok: true, request });
  });

  // `abc` turns into NaN and fails the finite check, while `0` and `-2` fail the lower bound of 1.
  it.each(['', ' ', '0', '-2', 'abc'])('refuses the limit %j', (limitText) => {
    expect(planInviteLinkCreation(3, { ...form, limitEnabled: true, limitText })).toEqual({
      ok: false,
      toast: 'Укажите лимит от 1',
    });
  });

  it('defaults the expiry to the UTC date five days ahead', () => {
    // Months count from 0 in `Date.UTC`, so 11 is December. 28 December 23:30 plus five days is 2
    // January 23:30 UTC, which also crosses the year.
    expect(getInviteDefaultExpiryDate(Date.UTC(2026, 11, 28, 23, 30))).toBe('2027-01-02');
  });
});

describe('tab keys', () => {
  // Arrows pick a fixed tab instead of stepping from the current one: left is always `link`, right
  // always `user`. Enter and space open the tab they were pressed on and leave focus there.
  it.each([
    ['Enter', 'user', { mode: 'user', moveFocus: false }],
    [' ', 'link', { mode: 'link', moveFocus: false }],
    ['Spacebar', 'user', { mode: 'user', moveFocus: false }],
    ['ArrowLeft', 'user', { mode: 'link', moveFocus: true }],
    ['Left', 'user', { mode: 'link', moveFocus: true }],
    ['ArrowRight', 'link', { mode: 'user', moveFocus: true }],
    ['Right', 'link', { mode: 'user', moveFocus: true }],
    ['Tab', 'link', null],
    ['a', 'user', null],
  ])('%j on the %s tab', (key, mode, effect) => {
    expect(inviteTabKeyEffect(key, mode)).toEqual(effect);
  });
});

describe('external share addresses', () => {
  // The space here and the `&` and line break in the text would damage a query if left unencoded.
  // Parsing the result back must give both strings unchanged.
  const address = 'https://orvi.example/join/a b';
  const text = 'Аня приглашает & зовёт\nhttps://orvi.example/join/a b';

  it('puts the address then the text into the messenger share', () => {
    const share = buildExternalShare('telegram', address, text);
    const url = new URL(share?.address ?? '');
    expect(url.pathname).toBe('/share/url');
    expect([...url.searchParams.keys()]).toEqual(['url', 'text']);
    expect([url.searchParams.get('url'), url.searchParams.get('text')]).toEqual([address, text]);
    expect(share?.appName).toBe('Telegram');
  });

  it('sends only the text to the other messenger', () => {
    const share = buildExternalShare('whatsapp', address, text);
    const url = new URL(share?.address ?? '');
    // Comparing all entries also proves that no separate address parameter is sent; the text
    // already ends with the address.
    expect([url.pathname, [...url.searchParams.entries()]]).toEqual(['/', [['text', text]]]);
    expect(share?.appName).toBe('WhatsApp');
  });

  it('writes a mail with no recipient, a fixed subject and the text as body', () => {
    const share = buildExternalShare('email', address, text);
    expect(share?.address.startsWith('mailto:?')).toBe(true);
    const query = new URLSearchParams(share?.address.slice('mailto:?'.length));
    expect([query.get('subject'), query.get('body')]).toEqual(['Приглашение в пространство Orvi', text]);
    expect(share?.appName).toBeNull();
  });

  it('knows no other target', () => {
    expect(buildExternalShare('sms', address, text)).toBeNull();
  });
});

describe('names of invitations', () => {
  it.each([
    [{ id: 1, inviter_display_name: 'Аня', inviter_username: 'anya', space_name: 'Дача' }, 'Аня', 'Дача'],
    [{ id: 1, inviter_display_name: '', inviter_username: 'anya' }, 'anya', 'Пространство'],
    [{ id: 1 }, 'Пользователь', 'Пространство'],
  ])('a pending card names %j', (invite, inviterName, spaceName) => {
    expect(pendingInviteNames(invite)).toEqual({ inviterName, spaceName });
  });

  it.each([
    [{ display_name: 'Аня', name: 'N', username: 'u' }, 'Аня'],
    [{ display_name: '', name: '@@Аня', username: 'u' }, 'Аня'],
    [{ username: 'borya' }, 'borya'],
    [{}, 'typed'],
    [null, 'typed'],
  ])('the invited user of %j is %s', (answer, expected) => {
    expect(invitedUserName(answer, 'typed')).toBe(expected);
  });
});
