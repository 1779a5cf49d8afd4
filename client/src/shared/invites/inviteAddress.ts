/**
 * Reading an invitation token out of an address. Pure text work with no imports, so the
 * stand-alone invitation page and the app share exactly one reading of "/join/{hash}".
 *
 * Every result is trimmed; a token that cannot be decoded is no token at all, so a
 * mangled link never reaches the server as some half-decoded text.
 */

/** Percent-decodes one path segment; a malformed escape gives empty text. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment).trim();
  } catch {
    return '';
  }
}

/** The segment right after the first "join" (empty segments ignored), percent-decoded. */
export function getInviteHashFromPathname(pathname: string): string {
  const segments = String(pathname ?? '')
    .split('/')
    .filter((segment) => segment !== '');
  const joinAt = segments.indexOf('join');
  if (joinAt < 0) return '';
  const next = segments[joinAt + 1];
  return next === undefined ? '' : decodeSegment(next);
}

/** A query parameter's value, trimmed; an absent parameter is empty text. */
export function getQueryToken(search: string, name: string): string {
  return (new URLSearchParams(search).get(name) ?? '').trim();
}

/**
 * The app's reading of any address it is handed (the native shell's opened-with or launch
 * address): `invite_hash` first, then the path form. Relative addresses resolve against
 * `origin`; anything unparsable gives empty text.
 */
export function getInviteHashFromUrlString(address: unknown, origin: string): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(address.trim(), origin);
  } catch {
    return '';
  }
  return getQueryToken(url.search, 'invite_hash') || getInviteHashFromPathname(url.pathname);
}

/** The invitation page's reading: its own `hash` parameter wins over the path; `invite_hash` is the app's. */
export function getJoinPageInviteHash(location: Pick<Location, 'search' | 'pathname'>): string {
  return getQueryToken(location.search, 'hash') || getInviteHashFromPathname(location.pathname);
}

/** An address without its `invite_hash` parameter; path, other parameters and fragment stay as they were. */
export function withoutInviteHashParam(href: string): string {
  const url = new URL(href);
  if (!url.searchParams.has('invite_hash')) return href;
  url.searchParams.delete('invite_hash');
  return `${url.pathname}${url.search}${url.hash}`;
}
