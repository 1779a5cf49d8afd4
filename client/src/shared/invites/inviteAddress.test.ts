/*
 * Tables of addresses and expected tokens pin down how an invitation token is read from a path,
 * from a whole address and from the invitation page's location, and how its parameter is taken out
 * again. The readers answer empty text instead of throwing, so malformed rows sit beside valid
 * ones in the same table. Tokens are compared after decoding and trimming.
 */
import { describe, expect, it } from 'vitest';
import {
  getInviteHashFromPathname,
  getInviteHashFromUrlString,
  getJoinPageInviteHash,
  withoutInviteHashParam,
} from './inviteAddress';

const ORIGIN = 'https://app.example';
const LONG = 'a'.repeat(5000);

describe('getInviteHashFromPathname', () => {
  // Splitting comes before decoding, so `a%2Fb` stays one segment and yields `a/b`. The truncated
  // escape in `%E0%A4%A` makes decoding throw, which ends as empty text.
  it.each([
    ['/join/abc123', 'abc123'],
    ['//join//abc123/', 'abc123'],
    ['/app/join/abc/extra', 'abc'],
    ['/join/first/join/second', 'first'],
    ['/join/%20padded%20', 'padded'],
    ['/join/a%2Fb', 'a/b'],
    ['/join/%3Cscript%3Ealert(1)%3C%2Fscript%3E', '<script>alert(1)</script>'],
    [`/join/${LONG}`, LONG],
    ['/join/%E0%A4%A', ''],
    ['/join/%', ''],
    ['/join', ''],
    ['/join/', ''],
    ['/joined/abc', ''],
    ['/JOIN/abc', ''],
    ['', ''],
  ])('%s → %s', (path, expected) => {
    expect(getInviteHashFromPathname(path)).toBe(expected);
  });
});

describe('getInviteHashFromUrlString', () => {
  // In the `orvi:` row, `open` parses as the host, leaving `/join/custom` as the path.
  it.each([
    ['https://app.example/?invite_hash=q1', 'q1'],
    ['https://app.example/join/p1?invite_hash=q1', 'q1'],
    ['https://app.example/join/p1', 'p1'],
    ['/join/rel', 'rel'],
    ['?invite_hash=%20spaced%20', 'spaced'],
    ['orvi://open/join/custom', 'custom'],
    ['https://app.example/?hash=pageonly', ''],
    ['https://app.example/?invite_hash=a%2Fb%3Cx%3E', 'a/b<x>'],
    ['https://app.example/join/%ZZ', ''],
    ['http://[bad', ''],
    ['', ''],
    ['   ', ''],
  ])('%s → %s', (address, expected) => {
    expect(getInviteHashFromUrlString(address, ORIGIN)).toBe(expected);
  });

  it.each([null, undefined, 42, {}])('non-text %s gives no token', (value) => {
    expect(getInviteHashFromUrlString(value, ORIGIN)).toBe('');
  });
});

describe('getJoinPageInviteHash', () => {
  // An empty `?hash=` is falsy, so the path still supplies `path1`.
  it.each([
    [{ pathname: '/join/path1', search: '' }, 'path1'],
    [{ pathname: '/join/path1', search: '?hash=query1' }, 'query1'],
    [{ pathname: '/join.html', search: '?hash=%20q%20' }, 'q'],
    [{ pathname: '/join/path1', search: '?hash=' }, 'path1'],
    [{ pathname: '/join.html', search: '?invite_hash=app' }, ''],
    [{ pathname: '/join/', search: '' }, ''],
    [{ pathname: '/join/%E0%A4%A', search: '' }, ''],
  ])('%o → %s', (location, expected) => {
    expect(getJoinPageInviteHash(location)).toBe(expected);
  });
});

describe('withoutInviteHashParam', () => {
  // Removing the parameter also drops the origin; an address without it comes back unchanged,
  // origin included.
  it.each([
    ['https://app.example/app/?space_id=3&invite_hash=x#frag', '/app/?space_id=3#frag'],
    ['https://app.example/?invite_hash=x', '/'],
    ['https://app.example/?space_id=3', 'https://app.example/?space_id=3'],
  ])('%s → %s', (href, expected) => {
    expect(withoutInviteHashParam(href)).toBe(expected);
  });
});
