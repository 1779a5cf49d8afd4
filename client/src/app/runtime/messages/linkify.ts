/**
 * Splits a message text into plain runs and web links. Only addresses that start
 * with http://, https:// or www. become links, and each link target is re-checked
 * with the URL parser so that nothing but an http(s) address ever reaches href.
 */
type TextSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const LINK_START = /^(?:https?:\/\/|www\.)/i;

export function linkTarget(run: string): string | null {
  if (!LINK_START.test(run)) return null;
  const candidate = /^www\./i.test(run) ? `https://${run}` : run;
  try {
    const url = new URL(candidate);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (!url.hostname) return null;
    // The run itself (not the parser's normalised form) is the target, as typed.
    return candidate;
  } catch {
    return null;
  }
}

export function splitMessageText(text: string): TextSegment[] {
  if (!text) return [];
  const segments: TextSegment[] = [];
  let plain = '';
  // Whitespace runs and non-whitespace runs alternate; only the latter can be links.
  for (const part of text.split(/(\s+)/)) {
    if (part === '') continue;
    const href = /\s/.test(part[0] ?? '') ? null : linkTarget(part);
    if (href === null) {
      plain += part;
      continue;
    }
    if (plain) segments.push({ kind: 'text', text: plain });
    plain = '';
    segments.push({ kind: 'link', text: part, href });
  }
  if (plain) segments.push({ kind: 'text', text: plain });
  return segments;
}
