/**
 * What the count looks like outside the chat: the window title, a badge drawn over the
 * page icon and the application badge (the platform's own and the background worker's
 * copy). Every platform call is guarded: a badge that cannot be shown must never stop
 * message processing.
 */
import { APP_HOME_URL } from '../../../core/config/runtimeConfig';
import { clampCount, faviconPlanFor, pageTitleFor } from './rules';

const BADGE_SIZE = 64;

export function plainFaviconUrl(): string {
  return `${APP_HOME_URL}/favicon.ico`;
}

export function updatePageTitle(count: number, doc: Document = document): void {
  // Every message read in front resets it: written again unchanged, it would still be a change.
  const title = pageTitleFor(count);
  if (doc.title !== title) doc.title = title;
}

/** The 64 × 64 icon with the count on a red disc, as a PNG address; null without a drawing surface. */
function drawFaviconBadge(label: string, fontPx: number, doc: Document = document): string | null {
  const canvas = doc.createElement('canvas');
  canvas.width = BADGE_SIZE;
  canvas.height = BADGE_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#667eea';
  ctx.fillRect(0, 0, BADGE_SIZE, BADGE_SIZE);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 32px sans-serif';
  ctx.textAlign = 'start';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('💬', 16, 48);
  ctx.fillStyle = '#e74c3c';
  ctx.beginPath();
  ctx.arc(44, 12, 12, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${fontPx}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, 44, 12);
  // A data address rather than a blob one: nothing to revoke, so only the current image exists.
  return canvas.toDataURL('image/png');
}

/**
 * The page's own icon entry. The page also declares sized icons for home screens; those
 * carry a size and are left alone.
 */
function pageIconLink(doc: Document): HTMLLinkElement {
  const existing = doc.querySelector<HTMLLinkElement>('link[rel="icon"]:not([sizes])');
  if (existing) return existing;
  const link = doc.createElement('link');
  link.rel = 'icon';
  doc.head.append(link);
  return link;
}

export function updateFaviconBadge(count: number, doc: Document = document): void {
  try {
    const plan = faviconPlanFor(count);
    if (plan.kind === 'plain') {
      const link = pageIconLink(doc);
      // The same address set again makes the browser take the icon up again.
      if (link.getAttribute('href') !== plainFaviconUrl()) link.href = plainFaviconUrl();
      return;
    }
    const image = drawFaviconBadge(plan.label, plan.fontPx, doc);
    if (image) pageIconLink(doc).href = image;
  } catch (error) {
    console.warn('Favicon badge skipped:', error);
  }
}

type BadgeMessage = { type: 'SET_BADGE'; count: number } | { type: 'CLEAR_BADGE' };

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
  serviceWorker?: ServiceWorkerContainer;
}

function badgeNavigator(): BadgeNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as BadgeNavigator);
}

/** Runs a platform badge call that may throw or reject, logging either way. */
function guarded(label: string, run: () => Promise<void> | undefined): void {
  try {
    run()?.catch((error: unknown) => console.warn(label, error));
  } catch (error) {
    console.warn(label, error);
  }
}

/**
 * The worker keeps its own badge count for pushes; it hears the page's count from the
 * worker that controls the page or, before one does, from the active one once ready.
 */
async function postBadgeToWorker(message: BadgeMessage, nav: BadgeNavigator | undefined = badgeNavigator()) {
  const container = nav?.serviceWorker;
  if (!container) return;
  try {
    if (container.controller) {
      container.controller.postMessage(message);
      return;
    }
    const registration = await container.getRegistration();
    if (!registration) return;
    const ready = await container.ready;
    ready.active?.postMessage(message);
  } catch (error) {
    console.warn('Badge message to the worker skipped:', error);
  }
}

export function setAppBadge(count: number, nav: BadgeNavigator | undefined = badgeNavigator()): Promise<void> {
  const n = clampCount(count);
  if (n > 0) {
    const set = nav?.setAppBadge;
    if (set) guarded('App badge update skipped:', () => set.call(nav, n));
  } else {
    clearPlatformBadge(nav);
  }
  return postBadgeToWorker({ type: 'SET_BADGE', count: n }, nav);
}

function clearPlatformBadge(nav: BadgeNavigator | undefined): void {
  const clear = nav?.clearAppBadge;
  const set = nav?.setAppBadge;
  if (clear) guarded('App badge clear skipped:', () => clear.call(nav));
  else if (set) guarded('App badge clear skipped:', () => set.call(nav, 0));
}

export function clearAppBadge(nav: BadgeNavigator | undefined = badgeNavigator()): Promise<void> {
  clearPlatformBadge(nav);
  return postBadgeToWorker({ type: 'CLEAR_BADGE' }, nav);
}

export const OrviPlatformBadge = Object.freeze({ setAppBadge, clearAppBadge, updateFaviconBadge, updatePageTitle });
