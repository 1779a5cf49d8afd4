/*
 * Checks the reaction chips, the pinned bar and the action sheet on nodes drawn by the real
 * renderer, with the server calls and the message loader mocked. A test sets what the server
 * answers, calls an action, then reads the DOM, `runtimeState` and the recorded calls. State
 * shared through the document, `runtimeState` and the mocks is set again before each test, so the
 * cases do not depend on their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use have to be
 * created through `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  toggleMessageReaction: vi.fn(),
  pinMessage: vi.fn(),
  unpinMessage: vi.fn(),
  getPinnedMessage: vi.fn(),
  deleteMessage: vi.fn(),
}));
/**
 * Stands in for the message loader, so that a test can prove an action left the list without a
 * reload.
 */
const loads = vi.hoisted(() => ({ reloadCurrentMessages: vi.fn(async () => undefined), loadMessages: vi.fn() }));
vi.mock('../../app/runtime/messages/apiOnFacade', () => ({ liveMessagesApi: api }));
vi.mock('../../app/runtime/messages/operations', () => ({ messageLoader: loads, optimizeImageWithProgress: vi.fn() }));

import type { Message } from '../../app/runtime/messages/records';
import { runtimeState } from '../../app/runtime/state';
import { renderMessageNode, setRenderHelpersForTests } from '../renderers/messages';
import {
  renderPinnedMessage,
  showMessageActionSheet,
  togglePinState,
  toggleReactionFromBubble,
  updateMessageReactionsInDom,
} from './messageActions';

/**
 * By default the author is user 2 while the signed-in user is 1, so a message counts as someone
 * else's unless a test sets `user_id` to 1.
 */
const msg = (fields: Partial<Message>): Message => ({
  id: 5,
  user_id: 2,
  username: 'bob',
  message: 'hi',
  created_at: '',
  ...fields,
});

beforeEach(() => {
  document.body.innerHTML = '<div class="chat"><div id="messagesArea"></div></div>';
  setRenderHelpersForTests({ getAvatarColor: () => '#000', getInitials: () => 'B', resolveImageUrl: (p) => p });
  runtimeState.currentUser = { id: 1, username: 'me' };
  runtimeState.currentSpace = { id: 3, name: 'S', is_owner: 1 };
  runtimeState.currentPinnedMessage = null;
  // A reset drops the prepared answers as well as the calls, so no answer leaks into the next
  // test. The loader mock below is merely cleared, which keeps its async implementation.
  for (const fn of Object.values(api)) fn.mockReset();
  loads.reloadCurrentMessages.mockClear();
});

const area = () => document.getElementById('messagesArea') as HTMLElement;
/**
 * A chip's text is the reaction followed directly by its count, so two fires read as '🔥2'.
 */
const chipTexts = (id: number) =>
  Array.from(document.querySelectorAll(`.message[data-message-id="${id}"] .message-reaction-pill`)).map(
    (c) => c.textContent,
  );

describe('reaction chips', () => {
  it('a new summary adds a row before the time, replaces it, and an empty one removes it', () => {
    area().append(renderMessageNode(msg({})));
    updateMessageReactionsInDom(5, [{ reaction: '👍', cnt: 1 }]);
    const footer = document.querySelector('.message-footer') as HTMLElement;
    // Being first in the footer shows that the row was inserted before the time rather than
    // appended after it.
    expect(footer.firstElementChild?.className).toBe('message-reactions');
    // A row exists now, so this call takes the other path: the chips inside the row are swapped
    // and the row element stays.
    updateMessageReactionsInDom(5, [
      { reaction: '🔥', cnt: 2 },
      { reaction: '👍', cnt: 1 },
    ]);
    expect(chipTexts(5)).toEqual(['🔥2', '👍1']);
    updateMessageReactionsInDom(5, []);
    expect(document.querySelector('.message-reactions')).toBeNull();
  });

  it('toggles through the server and draws what it answers; own bubbles send nothing', async () => {
    area().append(renderMessageNode(msg({})), renderMessageNode(msg({ id: 6, user_id: 1 })));
    // The count of 3 cannot come from adding one to a message without reactions, so seeing it
    // drawn proves that the server's summary is used.
    api.toggleMessageReaction.mockResolvedValue({ success: true, reactions: [{ reaction: '😂', cnt: 3 }] });
    await toggleReactionFromBubble(5, '😂');
    expect(chipTexts(5)).toEqual(['😂3']);
    // Message 6 belongs to the signed-in user, so the call count must stay at the one made for
    // message 5.
    await toggleReactionFromBubble(6, '😂');
    expect(api.toggleMessageReaction).toHaveBeenCalledTimes(1);
  });
});

describe('pinned bar', () => {
  it('is built above the list, shows the author and preview as text, and hides when cleared', () => {
    // The name carries markup and the text has outer spaces. Parsed as HTML, the name would read
    // 'Боб:' without its tags, so the literal tags below show it was set as text.
    renderPinnedMessage(msg({ display_name: '<b>Боб</b>', message: '  текст  ' }));
    const bar = document.getElementById('pinnedMessageBar') as HTMLElement;
    // The fixture holds no bar, so rendering has to create it and put it directly before the list.
    expect(bar.nextElementSibling?.id).toBe('messagesArea');
    expect(document.getElementById('pinnedMessageAuthor')?.textContent).toBe('<b>Боб</b>:');
    expect(document.getElementById('pinnedMessageText')?.textContent).toBe('текст');
    expect(bar.classList.contains('is-hidden')).toBe(false);
    renderPinnedMessage(null);
    expect(bar.classList.contains('is-hidden')).toBe(true);
    expect(runtimeState.currentPinnedMessage).toBeNull();
  });

  // A null `pinned_message` and an absent one mean different things: null says nothing is pinned,
  // while a missing key says nothing about the pin, so it has to be fetched.
  it.each([
    {
      name: 'a pinned message in the answer is shown',
      answer: { success: true, pinned_message: msg({ id: 9 }) },
      reread: false,
      pinned: 9,
    },
    {
      name: 'a null pinned message clears the bar',
      answer: { success: true, pinned_message: null },
      reread: false,
      pinned: null,
    },
    { name: 'an answer without the key makes the client read it', answer: { success: true }, reread: true, pinned: 11 },
  ])('$name', async ({ answer, reread, pinned }) => {
    // Starting from a third message, id 2, makes each case change the state; otherwise the null
    // case would pass even if nothing happened.
    runtimeState.currentPinnedMessage = msg({ id: 2 });
    api.pinMessage.mockResolvedValue(answer);
    api.getPinnedMessage.mockResolvedValue({ success: true, message: msg({ id: 11 }) });
    expect(await togglePinState(9, false)).toBe(true);
    // The 3 is the id of the current space set in `beforeEach`.
    expect(api.pinMessage).toHaveBeenCalledWith(9, 3);
    expect(api.getPinnedMessage).toHaveBeenCalledTimes(reread ? 1 : 0);
    expect(runtimeState.currentPinnedMessage?.id ?? null).toBe(pinned);
    // Pinning changes no bubble: the list is left as it is, and the reader where they were.
    expect(loads.reloadCurrentMessages).not.toHaveBeenCalled();
  });

  it('a refused pin reports the server text and reloads nothing', async () => {
    // Passing true as the second argument of `togglePinState` takes the unpin call, so that is the
    // mock given the refusal.
    api.unpinMessage.mockResolvedValue({ success: false, error: 'Только администратор' });
    expect(await togglePinState(9, true)).toBe(false);
    expect(document.getElementById('orviDialogRoot')?.textContent).toContain('Только администратор');
    expect(loads.reloadCurrentMessages).not.toHaveBeenCalled();
  });
});

describe('action sheet', () => {
  it.each([
    {
      own: true,
      admin: false,
      text: 'hi',
      shown: ['messageActionReply', 'messageActionCopy', 'messageActionEdit', 'messageActionDelete'],
    },
    {
      own: false,
      admin: true,
      text: 'hi',
      shown: [
        'messageActionReply',
        'messageActionCopy',
        'messageActionReaction',
        'messageActionPin',
        'messageActionDelete',
      ],
    },
    // A photo without text has nothing to copy.
    { own: true, admin: false, text: '', shown: ['messageActionReply', 'messageActionEdit', 'messageActionDelete'] },
  ])('for own=$own admin=$admin text=$text shows $shown', ({ own, admin, text, shown }) => {
    // Replaces the space from `beforeEach`, whose `is_owner` would otherwise carry over into the
    // member cases; here the role alone separates admin from member.
    runtimeState.currentSpace = { id: 3, name: 'S', my_role: admin ? 'admin' : 'member' };
    area().append(renderMessageNode(msg({ user_id: own ? 1 : 2, message: text, photo_url: text ? '' : 'p.jpg' })));
    showMessageActionSheet(5);
    // Unavailable actions stay in the sheet with an inline `display: none`, so they are filtered
    // out by style. The ids come in document order, which makes the comparison check the order of
    // the buttons too.
    const visible = Array.from(document.querySelectorAll<HTMLElement>('#messageActionSheet .action-sheet-item'))
      .filter((item) => item.style.display !== 'none')
      .map((item) => item.id);
    expect(visible).toEqual(shown);
    // Handlers such as `replyToMessageById` take no argument, so the message they act on has to be
    // recorded when the sheet opens.
    expect(runtimeState.currentMessageIdForAction).toBe(5);
    expect(document.getElementById('messageActionSheet')?.classList.contains('is-open')).toBe(true);
  });
});
