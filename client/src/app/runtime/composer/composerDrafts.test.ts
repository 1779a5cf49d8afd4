/*
 * Exercises the composer's drafts against a real textarea and `localStorage`, with a variable
 * standing in for the composer's photo. Tests switch spaces, type, and settle sends, then compare
 * what is on screen or stored. The draft module keeps the shown space and the set-aside photos
 * between calls, so the setup before each test must reset them as well as the page and storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../../../wire/records';
import { OrviMessagesDomain } from '../../domain/domain';
import { runtimeState } from '../state';
import {
  type AttachedPhoto,
  draftSpaceId,
  forgetComposerDraft,
  forgetComposerDrafts,
  saveComposerDraft,
  setDraftPhotoSlot,
  settleSentDraft,
  showComposerDraft,
} from './composerDrafts';

/**
 * Looked up on each use, since the tests replace the document body and an element held from before
 * would be detached.
 */
const field = () => document.getElementById('messageInput') as HTMLTextAreaElement;
const reply = (id: number): Message => ({ id, user_id: 2, username: 'bob', message: `#${id}`, created_at: '' });
/**
 * Saves by hand because setting `value` from code fires no input event, and `bindComposerDrafts`
 * is not called here.
 */
const type = (text: string) => {
  field().value = text;
  saveComposerDraft();
};
const shown = () => ({ text: field().value, reply: runtimeState.replyToMessage?.id ?? null });

let attached: AttachedPhoto | null = null;
// Registered once for all tests; `attached` then follows whatever the draft module shows,
// including null when a space has no photo.
setDraftPhotoSlot({
  read: () => attached,
  show: (next) => {
    attached = next;
  },
});

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<textarea id="messageInput"></textarea>';
  runtimeState.currentUser = { id: 5, username: 'ann' };
  // Clears module state that outlives a test: the shown space returns to 0 and photos set aside
  // are dropped. It runs after the textarea exists, so the field is emptied too.
  forgetComposerDrafts(5);
});

describe('drafts per space', () => {
  it('stay with their space, text and reply target, across switching and a fresh page', () => {
    showComposerDraft(1);
    type('для работы');
    OrviMessagesDomain.setReply(reply(11));
    saveComposerDraft();
    showComposerDraft(2);
    expect(shown()).toEqual({ text: '', reply: null });
    type('для семьи');
    showComposerDraft(1);
    expect(shown()).toEqual({ text: 'для работы', reply: 11 });

    // A reload: nothing on screen, the device still has both.
    document.body.innerHTML = '<textarea id="messageInput"></textarea>';
    OrviMessagesDomain.setReply(null);
    forgetComposerDraft(0);
    showComposerDraft(2);
    expect(shown()).toEqual({ text: 'для семьи', reply: null });
  });

  it('lose the sent text and its reply target, and keep what was typed meanwhile, even from another space', () => {
    showComposerDraft(1);
    type('первое ');
    OrviMessagesDomain.setReply(reply(11));
    saveComposerDraft();
    type('первое второе');
    settleSentDraft(1, 'первое', 11, null);
    // The reply goes because its id 11 equals the one the send answered; a different target picked
    // meanwhile would have stayed.
    expect(shown()).toEqual({ text: 'второе', reply: null });
    expect(draftSpaceId()).toBe(1);

    type('третье и четвёртое');
    showComposerDraft(2);
    // Space 2 is on screen, so the stored draft of space 1 is trimmed and the field is left alone.
    settleSentDraft(1, 'третье', 0, null);
    showComposerDraft(1);
    expect(shown()).toEqual({ text: 'и четвёртое', reply: null });
  });

  it('are removed when sent empty, when the space goes and at sign-out, for this person only', () => {
    showComposerDraft(1);
    type('отправлю');
    settleSentDraft(1, 'отправлю', 0, null);
    // With neither text nor reply left, `saveDraft` removes the key instead of storing an empty
    // draft.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('orvi_composer_draft:'))).toEqual([]);

    type('в уходящее');
    showComposerDraft(2);
    type('остаётся');
    forgetComposerDraft(1);
    showComposerDraft(1);
    expect(shown()).toEqual({ text: '', reply: null });
    showComposerDraft(2);
    expect(shown()).toEqual({ text: 'остаётся', reply: null });

    // Keys hold person, then space: this one belongs to person 6, so removing by the prefix for
    // person 5 must pass over it.
    localStorage.setItem('orvi_composer_draft:6:2', '{"text":"чужое","reply":null}');
    forgetComposerDrafts(5);
    expect(field().value).toBe('');
    expect(Object.keys(localStorage).filter((k) => k.startsWith('orvi_composer_draft:'))).toEqual([
      'orvi_composer_draft:6:2',
    ]);
  });
});

describe('photos attached in a space', () => {
  it('stay with it when another is opened, and go once sent, even from another space', () => {
    const photo = new Blob(['x'], { type: 'image/jpeg' });
    showComposerDraft(1);
    attached = { photo, preview: 'data:image/jpeg;base64,eA==' };
    showComposerDraft(2);
    expect(attached).toBeNull();
    showComposerDraft(1);
    // Compared by identity, as `settleSentDraft` also recognises a sent photo by being the same
    // Blob object.
    expect(attached?.photo).toBe(photo);

    // Sent from space 1 while space 2 is shown: space 2 keeps its own photo.
    const other = { photo: new Blob(['y']), preview: '' };
    showComposerDraft(2);
    attached = other;
    settleSentDraft(1, '', 0, photo);
    expect(attached).toBe(other);
    // Switching sets the other photo aside for space 2; space 1 has none left, so the slot is
    // shown null.
    showComposerDraft(1);
    expect(attached).toBeNull();
  });
});
