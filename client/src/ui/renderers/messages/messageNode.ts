/** One message of the chat list as a DOM node, with the gestures that lead to its actions. */

import { WIDE_LAYOUT_QUERY } from '../../../app/runtime/desktop/desktopRules';
import { getAvatarColor, getInitials } from '../../../app/runtime/displayHelpers';
import { formatMessageDateTime } from '../../../app/runtime/messages/dates';
import { formatMessageTime, isEdited, type Message } from '../../../app/runtime/messages/records';
import { resolveManagedImageUrl } from '../../../core/config/imageUrls';
import { callOperation } from '../../../core/registry/operationRegistry';
import { h } from '../../../core/utils/h';
import { readId } from '../../../core/utils/ids';
import {
  buildAvatarMarkup,
  buildPhotoMarkup,
  buildReactionList,
  buildReplyPreview,
  formatMessageText,
  photoSizeOf,
  type RenderHelpers,
} from './builders';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showMessageActionSheet(messageId: number): void;
    /** The message's actions as a menu at the pointer (client coordinates). */
    showMessageActionMenu(messageId: number, x: number, y: number): void;
    openReactionPickerForMessage(messageId: number): void;
    scrollToMessage(messageId: number): Promise<boolean>;
  }
}

export const LONG_PRESS_MS = 500;

/** Taps on these parts do their own thing and never open the reaction picker. */
const OWN_TAP_TARGETS = '.message-reaction-pill, .message-photo-wrap, a, .reply-preview, [data-action]';

const liveHelpers: RenderHelpers = {
  getAvatarColor: (name) => getAvatarColor(name),
  getInitials: (name) => getInitials(name),
  resolveImageUrl: (path) => resolveManagedImageUrl(path) || '',
};

let helpers: RenderHelpers = liveHelpers;

/** Lets tests render without the configuration and shared display helpers. */
export function setRenderHelpersForTests(next: RenderHelpers | null): void {
  helpers = next ?? liveHelpers;
}

export function renderMessageReactions(message: Message): HTMLElement | null {
  return buildReactionList(readId(message.id), message.reactions);
}

function wireGestures(node: HTMLElement, bubble: HTMLElement, messageId: number, own: boolean): void {
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  // The tap that ends a long press must not also count as a plain tap.
  let suppressNextClick = false;
  // Set when a long press opened the sheet, until that touch ends.
  let pressFired = false;
  const cancelPress = () => {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
  };
  // Between a touch's start and end: the platform's long-press menu is a touch, not a right click.
  let touching = false;
  node.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const byTouch = touching || pressTimer !== null;
    cancelPress();
    // The platform's own long-press menu comes on top of ours; the sheet is already open.
    if (pressFired) return;
    // A right click in the wide two-pane layout gets a menu at the pointer; touch keeps the sheet.
    if (!byTouch && window.matchMedia?.(WIDE_LAYOUT_QUERY).matches) {
      callOperation('showMessageActionMenu', messageId, event.clientX, event.clientY);
      return;
    }
    callOperation('showMessageActionSheet', messageId);
  });
  node.addEventListener(
    'touchstart',
    () => {
      cancelPress();
      touching = true;
      suppressNextClick = false;
      pressFired = false;
      pressTimer = setTimeout(() => {
        pressTimer = null;
        suppressNextClick = true;
        pressFired = true;
        callOperation('showMessageActionSheet', messageId);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  node.addEventListener('touchmove', cancelPress, { passive: true });
  node.addEventListener(
    'touchcancel',
    () => {
      cancelPress();
      touching = false;
    },
    { passive: true },
  );
  // Lifting the finger after the sheet opened would otherwise become a click on the sheet's
  // backdrop, which now lies under the finger, and close the sheet again at once.
  node.addEventListener('touchend', (event) => {
    cancelPress();
    touching = false;
    if (pressFired && event.cancelable) event.preventDefault();
    pressFired = false;
  });
  const quote = bubble.querySelector<HTMLElement>('.reply-preview[data-parent-id]');
  if (quote) {
    const openOriginal = () => {
      const parentId = readId(quote.dataset.parentId);
      if (parentId) void callOperation('scrollToMessage', parentId);
    };
    quote.addEventListener('click', (event) => {
      event.stopPropagation();
      if (suppressNextClick) {
        suppressNextClick = false;
        return;
      }
      openOriginal();
    });
    quote.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      openOriginal();
    });
  }
  if (own) return;
  bubble.addEventListener('click', (event) => {
    if (suppressNextClick) {
      suppressNextClick = false;
      return;
    }
    const target = event.target instanceof Element ? event.target : null;
    const special = target?.closest(OWN_TAP_TARGETS);
    if (special && bubble.contains(special)) return;
    callOperation('openReactionPickerForMessage', messageId);
  });
}

/** The bubble's clock time, with the full date as its title and accessible name. */
function messageTime(createdAt: string | undefined): HTMLElement {
  const full = formatMessageDateTime(createdAt) || null;
  return h('time', { class: 'message-time', title: full, 'aria-label': full }, formatMessageTime(createdAt));
}

/** One message as `viewerId` sees it: their own messages sit on the other side and take no reactions. */
export function renderMessageNode(message: Message, viewerId: number): HTMLElement {
  const id = readId(message.id);
  const own = readId(message.user_id) === viewerId && readId(message.user_id) > 0;
  const text = message.message ? formatMessageText(message.message) : null;
  const photoUrl = message.photo_url ? helpers.resolveImageUrl(message.photo_url) : '';
  const footerMeta = h(
    'div',
    { class: 'message-footer-meta' },
    messageTime(message.created_at),
    isEdited(message) ? h('span', { class: 'message-edited' }, 'изменено') : null,
  );
  const bubble = h(
    'div',
    { class: 'message-content' },
    h(
      'div',
      { class: 'message-header' },
      h('span', { class: 'message-author' }, message.display_name || message.username || ''),
    ),
    buildReplyPreview(message),
    text ? h('div', { class: 'message-text' }, text) : null,
    photoUrl ? buildPhotoMarkup(photoUrl, photoSizeOf(message)) : null,
    h('div', { class: 'message-footer' }, renderMessageReactions(message), footerMeta),
  );
  const node = h(
    'div',
    { class: `message ${own ? 'user2' : 'user1'}`, 'data-message-id': id },
    own ? null : buildAvatarMarkup(message, helpers),
    bubble,
  );
  wireGestures(node, bubble, id, own);
  return node;
}
