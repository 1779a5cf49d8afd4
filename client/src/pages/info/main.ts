/**
 * The information pages are static; this script only fills in the two things a
 * deployment decides: the contact address and, when the host names one, the web
 * application's base for the links back into the app. Without either the pages
 * stay readable as they are.
 */
import { normalizeRuntimeUrl, RUNTIME_CONFIG } from '../../core/config/runtimeConfig';

const EMAIL_PATTERN = /^[^\s@<>"'()]+@[^\s@<>"'()]+\.[^\s@<>"'()]+$/;

function member(record: unknown, ...path: string[]): unknown {
  let current = record;
  for (const key of path) {
    if (!current || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function parsedDocument(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** The first well-formed address among the host value, the host's document and the built-in one. */
export function resolveContactEmail(host: object = globalThis, embedded: unknown = RUNTIME_CONFIG.raw): string {
  const hostDocument = parsedDocument(member(host, 'APP_CONFIG'));
  const candidates = [
    member(host, 'CONTACT_EMAIL'),
    member(hostDocument, 'app', 'contactEmail'),
    member(hostDocument, 'contactEmail'),
    member(embedded, 'app', 'contactEmail'),
    member(embedded, 'contactEmail'),
  ];
  for (const candidate of candidates) {
    const text = typeof candidate === 'string' ? candidate.trim() : '';
    if (EMAIL_PATTERN.test(text)) return text;
  }
  return '';
}

export function renderContactEmail(root: ParentNode, email: string): void {
  if (!email) return;
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>('[data-contact-email]'))) {
    const link = document.createElement('a');
    link.className = slot.className;
    link.href = `mailto:${email}`;
    link.textContent = email;
    slot.replaceWith(link);
  }
}

/** Points the links back into the app at the host-named base; relative links already work on one origin. */
export function applyAppBase(root: ParentNode, host: object = globalThis): void {
  const base = normalizeRuntimeUrl(member(host, 'APP_BASE'));
  if (!/^https?:\/\//i.test(base)) return;
  for (const link of Array.from(root.querySelectorAll<HTMLAnchorElement>('a[data-app-link]'))) {
    link.href = `${base}${link.dataset.appLink ?? '/'}`;
  }
}

function start(): void {
  renderContactEmail(document, resolveContactEmail());
  applyAppBase(document);
}

if (typeof document !== 'undefined' && !import.meta.env?.VITEST) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
