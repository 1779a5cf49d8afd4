/**
 * The composer's field and reply bar hold the draft of one space at a time: the one last
 * opened. Opening another space keeps the draft of the one left and brings back the draft of
 * the one opened, so neither a text nor a reply target crosses to another space. Every change
 * is kept on the device at once, so a reload loses nothing. An attached photo stays with its
 * space too, for as long as the page lives (a file is not kept on the device).
 */

import type { Message } from '../../../../../wire/records';
import { callOperation } from '../../../core/registry/operationRegistry';
import { readId } from '../../../core/utils/ids';
import { OrviMessagesDomain } from '../../domain/domain';
import { runtimeState } from '../state';
import { type Draft, readDraft, removeDraft, removeDraftsOf, saveDraft } from './drafts';
import { fieldAfterSend } from './sentText';

/** The space whose draft the field shows; 0 before any space was opened. */
let shownSpaceId = 0;
let renderReplyBar: (reply: Message | null) => void = () => undefined;

/** A photo attached in a space, with the preview the composer showed for it. */
export interface AttachedPhoto {
  photo: Blob;
  preview: string;
}

interface PhotoSlot {
  read(): AttachedPhoto | null;
  show(attached: AttachedPhoto | null): void;
}

let photoSlot: PhotoSlot = { read: () => null, show: () => undefined };
/** Photos attached in spaces other than the shown one. */
const photosAway = new Map<number, AttachedPhoto>();

const field = () => document.getElementById('messageInput') as HTMLTextAreaElement | null;
const userId = () => runtimeState.currentUser?.id;

/** The composer hands over how it draws its reply bar (without moving the focus). */
export function setDraftReplyBar(render: (reply: Message | null) => void): void {
  renderReplyBar = render;
}

/** The composer hands over how its attached photo is read and shown. */
export function setDraftPhotoSlot(slot: PhotoSlot): void {
  photoSlot = slot;
}

/** The space the composer's draft belongs to. */
export function draftSpaceId(): number {
  return shownSpaceId;
}

function shownDraft(): Draft {
  return { text: field()?.value ?? '', reply: runtimeState.replyToMessage ?? null };
}

function showDraft(draft: Draft): void {
  const input = field();
  if (input) input.value = draft.text;
  OrviMessagesDomain.setReply(draft.reply);
  renderReplyBar(draft.reply);
}

/** The space list marks a space's draft in its row: that row is drawn again as the draft changes. */
function showDraftInList(spaceId: number): void {
  callOperation('refreshSpaceRow', spaceId);
}

/** Keeps what the field and reply bar show as the draft of their space. */
export function saveComposerDraft(): void {
  if (!shownSpaceId) return;
  saveDraft(userId(), shownSpaceId, shownDraft());
  showDraftInList(shownSpaceId);
}

/** Before a space is shown: the draft of the space left is kept, the opened one's comes back. */
export function showComposerDraft(spaceId: unknown): void {
  const id = readId(spaceId);
  if (!id || id === shownSpaceId) return;
  saveComposerDraft();
  const attached = photoSlot.read();
  if (shownSpaceId && attached) photosAway.set(shownSpaceId, attached);
  shownSpaceId = id;
  showDraft(readDraft(userId(), id));
  photoSlot.show(photosAway.get(id) ?? null);
  photosAway.delete(id);
}

/** The space was left or deleted: its draft goes, and the field empties if it showed it. */
export function forgetComposerDraft(spaceId: unknown): void {
  const id = readId(spaceId);
  if (!id) return;
  removeDraft(userId(), id);
  photosAway.delete(id);
  showDraftInList(id);
  if (id !== shownSpaceId) return;
  shownSpaceId = 0;
  showDraft({ text: '', reply: null });
  photoSlot.show(null);
}

/** Sign-out: every draft of the person goes, and nothing of them stays on screen. */
export function forgetComposerDrafts(personId: unknown): void {
  removeDraftsOf(personId);
  photosAway.clear();
  shownSpaceId = 0;
  showDraft({ text: '', reply: null });
  photoSlot.show(null);
}

/**
 * A send into `spaceId` succeeded: its text leaves the draft (what was typed since stays), and
 * the reply target it answered goes unless another was picked meanwhile; so does the photo it
 * carried. The person may have opened another space meanwhile; then the draft kept for the
 * sent one changes instead, and the shown space's photo stays.
 */
export function settleSentDraft(spaceId: number, sentText: string, repliedTo: number, sentPhoto: Blob | null): void {
  const shown = spaceId === shownSpaceId;
  if (shown) photoSlot.show(null);
  else if (sentPhoto && photosAway.get(spaceId)?.photo === sentPhoto) photosAway.delete(spaceId);
  const draft = shown ? shownDraft() : readDraft(userId(), spaceId);
  const input = field();
  const before =
    shown && input
      ? { value: input.value, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd }
      : { value: draft.text, selectionStart: 0, selectionEnd: 0 };
  const after = fieldAfterSend(before, sentText);
  const reply = draft.reply && repliedTo && readId(draft.reply.id) === repliedTo ? null : draft.reply;
  const next: Draft = { text: after ? after.value : draft.text, reply };
  if (!shown) {
    saveDraft(userId(), spaceId, next);
    showDraftInList(spaceId);
    return;
  }
  if (input && after) {
    input.value = after.value;
    input.setSelectionRange(after.selectionStart, after.selectionEnd);
  }
  if (reply !== draft.reply) {
    OrviMessagesDomain.setReply(reply);
    renderReplyBar(reply);
  }
  saveComposerDraft();
}

let bound = false;

/** Typing is kept as it happens. */
export function bindComposerDrafts(): void {
  const input = field();
  if (bound || !input) return;
  bound = true;
  input.addEventListener('input', () => saveComposerDraft());
}
