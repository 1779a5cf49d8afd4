/**
 * The rules of invitations that need no page: the shareable address of a link, the
 * invitation text, the list row texts, the creation request, and the names shown for
 * pending invitations. The modal and the cards only place what these return.
 */
import type { InviteLink, Space, User, WireId } from '../../../../../wire/records';
import { firstText, pendingInviteNames } from './pendingNames';

export { pendingInviteNames };

type InviteModalTab = 'link' | 'user';

/** The one address form handed out; the invitation page and the deep links parse exactly this. */
export function buildInviteLinkUrl(hash: unknown, landingBase: string, ownOrigin: string): string {
  const base = (landingBase.trim() || ownOrigin).replace(/\/+$/, '');
  const token = encodeURIComponent(String(hash ?? '').trim());
  return `${base}/join/${token}`;
}

interface InviteTextContext {
  user: Pick<User, 'display_name' | 'username'> | null | undefined;
  space: Pick<Space, 'name'> | null | undefined;
}

export function buildInviteMessageText(
  address: string,
  invite: InviteLink | null | undefined,
  context: InviteTextContext,
): string {
  const inviterName =
    firstText(
      context.user?.display_name,
      context.user?.username,
      invite?.inviter_display_name,
      invite?.inviter_username,
    ) || 'Кто-то';
  const spaceName = firstText(context.space?.name, invite?.space_name) || 'закрытое пространство';
  return `${inviterName} приглашает тебя в закрытое пространство «${spaceName}».\n${address}`;
}

/** Null, missing, empty text and 0 all mean "no limit". */
function inviteUseLimit(invite: Pick<InviteLink, 'max_uses'> | null | undefined): number | null {
  const raw = invite?.max_uses as unknown;
  if (raw === null || raw === undefined || raw === '') return null;
  const limit = Number(raw);
  return Number.isFinite(limit) && limit !== 0 ? limit : null;
}

export function formatInviteUsageText(invite: Pick<InviteLink, 'max_uses' | 'used_count'> | null | undefined): string {
  const used = Number(invite?.used_count ?? 0) || 0;
  const limit = inviteUseLimit(invite);
  return `${used} / ${limit === null ? '∞' : limit}`;
}

/** The stored end of validity is the server's wall-clock time; it is shown as that local date. */
function formatInviteExpiryDate(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  if (!match) return value;
  const [, year, month, day] = match;
  return `${day}.${month}.${year}`;
}

export function formatInviteMetaLine(invite: InviteLink): string {
  const parts = [`Использований: ${formatInviteUsageText(invite)}`];
  if (typeof invite.expires_at === 'string' && invite.expires_at.trim() !== '') {
    parts.push(`До ${formatInviteExpiryDate(invite.expires_at)}`);
  }
  if (invite.is_exhausted) parts.push('Лимит исчерпан');
  if (invite.is_expired) parts.push('Истекла');
  return parts.join(' • ');
}

const DEFAULT_EXPIRY_DAYS = 5;

export function getInviteDefaultExpiryDate(now: number = Date.now()): string {
  return new Date(now + DEFAULT_EXPIRY_DAYS * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

interface InviteLinkForm {
  limitEnabled: boolean;
  limitText: string;
  expiryEnabled: boolean;
  dateText: string;
}

interface CreateInviteLinkRequest {
  space_id: WireId;
  max_uses: number | null;
  expires_at?: string;
}

type CreateInviteLinkPlan = { ok: true; request: CreateInviteLinkRequest } | { ok: false; toast: string };

export function planInviteLinkCreation(spaceId: WireId, form: InviteLinkForm): CreateInviteLinkPlan {
  let maxUses: number | null = null;
  if (form.limitEnabled) {
    const limit = form.limitText.trim() === '' ? Number.NaN : Number(form.limitText);
    if (!Number.isFinite(limit) || limit < 1) return { ok: false, toast: 'Укажите лимит от 1' };
    maxUses = limit;
  }
  const request: CreateInviteLinkRequest = { space_id: spaceId, max_uses: maxUses };
  const date = form.dateText.trim();
  // The link stays valid through the whole chosen day.
  if (form.expiryEnabled && date !== '') request.expires_at = `${date} 23:59:59`;
  return { ok: true, request };
}

export function toInviteModalTab(mode: unknown): InviteModalTab {
  return mode === 'link' ? 'link' : 'user';
}

type InviteTabKeyEffect = { mode: InviteModalTab; moveFocus: boolean } | null;

/** What a key pressed over a tab does; null for keys the tabs leave alone. */
export function inviteTabKeyEffect(key: string, tabMode: string): InviteTabKeyEffect {
  switch (key) {
    case 'Enter':
    case ' ':
    case 'Spacebar':
      return { mode: toInviteModalTab(tabMode), moveFocus: false };
    case 'ArrowLeft':
    case 'Left':
      return { mode: 'link', moveFocus: true };
    case 'ArrowRight':
    case 'Right':
      return { mode: 'user', moveFocus: true };
    default:
      return null;
  }
}

interface ExternalShare {
  address: string;
  /** The messenger's name for the "Открывается …" toast; none for mail. */
  appName: string | null;
}

export function buildExternalShare(target: string, link: string, text: string): ExternalShare | null {
  const enc = encodeURIComponent;
  switch (target) {
    case 'telegram':
      return { address: `https://t.me/share/url?url=${enc(link)}&text=${enc(text)}`, appName: 'Telegram' };
    case 'whatsapp':
      return { address: `https://wa.me/?text=${enc(text)}`, appName: 'WhatsApp' };
    case 'email':
      return {
        address: `mailto:?subject=${enc('Приглашение в пространство Orvi')}&body=${enc(text)}`,
        appName: null,
      };
    default:
      return null;
  }
}

export function invitedUserName(
  answer: { display_name?: unknown; name?: unknown; username?: unknown } | null | undefined,
  typed: string,
): string {
  return firstText(answer?.display_name, answer?.name, answer?.username, typed).replace(/^@+/, '');
}
