/**
 * Stateless builders of the parts of a message bubble. Everything a user wrote is
 * set as text or as an attribute value; nothing is parsed as markup.
 */
import { splitMessageText } from '../../../app/runtime/messages/linkify';
import { type Message, type ReactionSummary, reactionsOf } from '../../../app/runtime/messages/records';
import { bubbleReplyQuote } from '../../../app/runtime/messages/rules';
import { h } from '../../../core/utils/h';
import { readId } from '../../../core/utils/ids';
import { paintInitialsTile } from '../avatarTile';

export interface RenderHelpers {
  getAvatarColor(name: string): string;
  getInitials(name: string): string;
  resolveImageUrl(path: string): string;
}

/** Escapes text for an attribute value written by hand (the DOM builders never need it). */
function escapeAttr(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export function buildAvatarMarkup(message: Message, helpers: RenderHelpers): HTMLElement {
  const name = message.display_name || message.username || 'Пользователь';
  const src = message.avatar ? helpers.resolveImageUrl(message.avatar) : '';
  let face: HTMLElement;
  if (src) {
    face = h('img', { class: 'message-avatar-img', src, alt: name, loading: 'lazy', decoding: 'async' });
  } else {
    face = h('span', { class: 'message-avatar-initial' }, helpers.getInitials(name));
    paintInitialsTile(face, helpers.getAvatarColor(name));
  }
  return h(
    'div',
    {
      class: 'message-avatar-outer',
      'data-action': 'showUserProfile',
      'data-user-id': readId(message.user_id),
      title: name,
    },
    face,
  );
}

/** A photo's shown size as the server measured it; messages stored before that have none. */
interface PhotoSize {
  width: number;
  height: number;
}

export function photoSizeOf(message: Pick<Message, 'photo_width' | 'photo_height'>): PhotoSize | null {
  const width = Number(message.photo_width);
  const height = Number(message.photo_height);
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : null;
}

export function buildPhotoMarkup(photoUrl: string, size: PhotoSize | null = null): HTMLElement {
  // Native lazy loading fetches the photo only as it nears the visible area.
  const img = h('img', { class: 'message-photo', src: photoUrl, alt: 'Фото', loading: 'lazy', decoding: 'async' });
  if (size) {
    // With its size known the box is final before the image arrives, so nothing around it moves
    // when it does; the stylesheet fits the box whole inside the bubble's photo area.
    img.classList.add('message-photo--sized');
    img.setAttribute('width', String(size.width));
    img.setAttribute('height', String(size.height));
    img.style.setProperty('--photo-w', `${size.width}px`);
    img.style.setProperty('--photo-ratio', String(size.width / size.height));
  }
  return h('div', { class: 'message-photo-wrap', 'data-action': 'showPhotoModal', 'data-photo-url': photoUrl }, img);
}

function buildReactionPill(messageId: number, reaction: ReactionSummary): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'message-reaction-pill',
      'data-action': 'toggleReaction',
      'data-message-id': messageId,
      'data-reaction': reaction.reaction,
    },
    h('span', { class: 'message-reaction-emoji' }, reaction.reaction),
    h('span', { class: 'message-reaction-count' }, String(reaction.cnt)),
  );
}

/** The chip row, or null when nobody reacted. */
export function buildReactionList(messageId: number, reactions: unknown): HTMLElement | null {
  const list = reactionsOf(reactions);
  if (list.length === 0) return null;
  return h('div', { class: 'message-reactions' }, ...list.map((r) => buildReactionPill(messageId, r)));
}

export function buildReplyPreview(message: Message): HTMLElement | null {
  const quote = bubbleReplyQuote(message);
  if (!quote) return null;
  return h(
    'div',
    {
      class: 'reply-preview',
      role: 'button',
      tabindex: 0,
      'data-parent-id': readId(message.parent_id),
      title: 'Показать сообщение',
    },
    h('div', { class: 'reply-header' }, quote.header),
    h('div', { class: 'reply-text' }, quote.text),
  );
}

/** The displayable form of a message text: plain runs as text, web addresses as links. */
export function formatMessageText(text: string | null | undefined): DocumentFragment | null {
  if (!text) return null;
  const fragment = document.createDocumentFragment();
  for (const segment of splitMessageText(text)) {
    if (segment.kind === 'text') {
      fragment.append(document.createTextNode(segment.text));
    } else {
      fragment.append(
        h(
          'a',
          { class: 'message-link', href: segment.href, target: '_blank', rel: 'noopener noreferrer' },
          segment.text,
        ),
      );
    }
  }
  return fragment;
}

export const OrviMessageRenderers = Object.freeze({
  buildAvatarMarkup,
  buildPhotoMarkup,
  buildReactionPill,
  buildReactionList,
  buildReplyPreview,
  escapeAttr,
});
