import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ sendMessage: vi.fn() }));
const loads = vi.hoisted(() => ({ loadMessages: vi.fn(async () => undefined), drawOwnMessage: vi.fn() }));
const shrink = vi.hoisted(() => vi.fn(async (file: File) => new File([file], file.name, { type: 'image/jpeg' })));

vi.mock('../../platform/api', async (original) => ({
  ...(await original<typeof import('../../platform/api')>()),
  OrviMessagesApi: api,
}));
vi.mock('../../app/runtime/messages/operations', () => ({ messageLoader: loads, optimizeImageWithProgress: shrink }));

import { OrviMessagesDomain } from '../../app/domain/domain';
import { showComposerDraft } from '../../app/runtime/composer/composerDrafts';
import { outbox } from '../../app/runtime/outbox/liveOutbox';
import { OUTBOX_MAX_MESSAGES } from '../../app/runtime/outbox/records';
import { runtimeState } from '../../app/runtime/state';
import { defineOperations } from '../../core/registry/operationRegistry';
import { bindComposerControls, insertEmojiIntoMessage, sendMessage, showReplyPreview } from './composer';
import './pendingBubbles';

// The stored message's node, as the renderer would draw it.
defineOperations({
  renderMessageNode: (message: { id: unknown }) => {
    const node = document.createElement('div');
    node.className = 'message user2';
    node.dataset.messageId = String(message.id);
    return node;
  },
});

const COMPOSER = `
  <div id="messagesArea"></div>
  <div id="inputArea">
    <div id="replyPreview" class="is-hidden"><div id="replyPreviewText"></div></div>
    <textarea id="messageInput"></textarea>
    <button class="send-btn">📤 Отправить</button>
    <input id="photoInput" type="file" />
    <div id="photoPreview" class="is-hidden"><img id="previewImage" /></div>
  </div>
  <div id="promptModal"></div>`;

const input = () => document.getElementById('messageInput') as HTMLTextAreaElement;
const button = () => document.querySelector('.send-btn') as HTMLButtonElement;
const dialogText = () => document.getElementById('orviDialogRoot')?.textContent ?? '';

beforeEach(async () => {
  document.body.innerHTML = COMPOSER;
  runtimeState.currentUser = { id: 1, username: 'me' };
  await outbox.drop(() => true);
  runtimeState.currentSpace = { id: 3, name: 'Space' };
  // Opening the space gives the composer to its draft.
  showComposerDraft(3);
  runtimeState.currentPhoto = null;
  OrviMessagesDomain.setReply(null);
  api.sendMessage.mockReset();
  loads.loadMessages.mockClear();
  loads.drawOwnMessage.mockClear();
  shrink.mockClear();
});

afterEach(() => {
  document.getElementById('orviDialogRoot')?.remove();
});

describe('emoji insertion', () => {
  it.each([
    { value: 'abcdef', focus: true, start: 1, end: 4, result: 'a😀ef', caret: 3 },
    { value: 'abc', focus: true, start: 3, end: 3, result: 'abc😀', caret: 5 },
    { value: 'abc', focus: false, start: 0, end: 0, result: 'abc😀', caret: 5 },
  ])(
    '"$value" selected $start-$end (focused $focus) becomes "$result"',
    ({ value, focus, start, end, result, caret }) => {
      const field = input();
      field.value = value;
      if (focus) {
        field.focus();
        field.setSelectionRange(start, end);
      }
      insertEmojiIntoMessage('😀');
      expect(field.value).toBe(result);
      expect([field.selectionStart, field.selectionEnd]).toEqual([caret, caret]);
    },
  );
});

describe('sending', () => {
  it('does nothing for blank text without a photo', async () => {
    input().value = '  \n \t ';
    await sendMessage();
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(button().disabled).toBe(false);
  });

  it('asks for a space first', async () => {
    runtimeState.currentSpace = null;
    input().value = 'hi';
    await sendMessage();
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(dialogText()).toContain('Выберите пространство');
  });

  it('frees the composer at once and shows the message as pending until its stored copy takes the same node', async () => {
    const stored = { id: 50, user_id: 1, username: 'me', message: 'привет', created_at: '2026-01-01 09:05:00' };
    let answer: (value: unknown) => void = () => undefined;
    api.sendMessage.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    input().value = '  привет  ';
    runtimeState.currentPhoto = new File(['x'], 'scan.png', { type: 'image/jpeg' });
    OrviMessagesDomain.setReply({ id: '42', user_id: 2, username: 'bob', message: 'вопрос', created_at: '' });
    // Free once the message is in the outbox, long before the server had any say.
    await sendMessage();
    expect(input().value).toBe('');
    expect(runtimeState.currentPhoto).toBeNull();
    expect(runtimeState.replyToMessage).toBeNull();
    const bubble = document.querySelector<HTMLElement>('#messagesArea .message[data-client-id]');
    expect(bubble?.textContent).toContain('привет');
    expect(bubble?.textContent).toContain('вопрос');
    expect(bubble?.textContent).toContain('Отправляется…');
    expect(bubble?.querySelector('.message-photo')).not.toBeNull();
    await vi.waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    const request = api.sendMessage.mock.calls[0]?.[0];
    expect(request).toMatchObject({ message: 'привет', parent_id: 42, space_id: 3 });
    expect(request.client_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.photo.name).toBe('scan.png');
    expect(shrink).not.toHaveBeenCalled();
    answer({ success: true, message_id: 50, message: stored });
    await vi.waitFor(() => expect(document.querySelector('#messagesArea [data-message-id="50"]')).not.toBeNull());
    expect(document.querySelectorAll('#messagesArea > .message')).toHaveLength(1);
    expect(loads.loadMessages).not.toHaveBeenCalled();
  });

  it('a refusal marks the bubble "Не отправлено" and says why once; the composer stays free', async () => {
    api.sendMessage.mockResolvedValue({ success: false, error: 'Слишком длинно' });
    input().value = 'текст';
    await sendMessage();
    await vi.waitFor(() => expect(dialogText()).toContain('Ошибка: Слишком длинно'));
    const bubble = document.querySelector('#messagesArea .message[data-client-id]');
    expect(bubble?.textContent).toContain('Не отправлено');
    expect(input().value).toBe('');
    expect(loads.drawOwnMessage).not.toHaveBeenCalled();
  });

  it('a full outbox refuses the send and keeps the text and the reply', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let cut: (error: Error) => void = () => undefined;
    api.sendMessage.mockImplementation(() => new Promise((_, reject) => (cut = reject)));
    for (let i = 0; i < OUTBOX_MAX_MESSAGES; i += 1) {
      input().value = `m${i}`;
      await sendMessage();
    }
    input().value = 'ещё одно';
    OrviMessagesDomain.setReply({ id: 7, user_id: 2, username: 'bob', created_at: '' });
    await sendMessage();
    expect(dialogText()).toContain('Слишком много неотправленных сообщений');
    expect(input().value).toBe('ещё одно');
    expect(runtimeState.replyToMessage?.id).toBe(7);
    expect(document.querySelectorAll('#messagesArea .message[data-client-id]')).toHaveLength(OUTBOX_MAX_MESSAGES);
    api.sendMessage.mockRejectedValue(new TypeError('Failed to fetch'));
    cut(new TypeError('Failed to fetch'));
  });
});

describe('keys in the text field', () => {
  // The field is bound once per page, so the whole table runs against the same field.
  it('on a phone, Ctrl+Enter and Cmd+Enter send; Enter alone, Shift+Enter and Enter while composing do not', async () => {
    // A narrow touch screen, where Enter stays a new line.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(412);
    vi.spyOn(window, 'matchMedia').mockImplementation((query) => ({ matches: false, media: query }) as MediaQueryList);
    api.sendMessage.mockResolvedValue({ success: true });
    bindComposerControls();
    const cases = [
      { keys: { ctrlKey: true }, sends: true },
      { keys: { metaKey: true }, sends: true },
      { keys: {}, sends: false },
      { keys: { shiftKey: true }, sends: false },
      { keys: { ctrlKey: true, isComposing: true }, sends: false },
    ];
    for (const { keys, sends } of cases) {
      api.sendMessage.mockClear();
      input().value = 'строка';
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...keys });
      input().dispatchEvent(event);
      // A sent text leaves the field as soon as it is in the outbox, and goes out from there.
      await vi.waitFor(() => expect(input().value).toBe(sends ? '' : 'строка'));
      await vi.waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(sends ? 1 : 0));
      // Without the shortcut the key does what it always does: a new line.
      expect(event.defaultPrevented, JSON.stringify(keys)).toBe(sends);
    }
  });
});

describe('reply bar', () => {
  it('shows the author in bold and a cut quote, as text', () => {
    OrviMessagesDomain.setReply({
      id: 1,
      user_id: 2,
      username: 'bob',
      display_name: '<i>Боб</i>',
      message: 'x'.repeat(81),
      created_at: '',
    });
    showReplyPreview();
    const text = document.getElementById('replyPreviewText') as HTMLElement;
    expect(text.querySelector('strong')?.textContent).toBe('Ответ для <i>Боб</i>:');
    expect(text.textContent).toBe(`Ответ для <i>Боб</i>: ${'x'.repeat(80)}...`);
    expect(text.querySelector('i')).toBeNull();
    expect(document.getElementById('replyPreview')?.classList.contains('is-hidden')).toBe(false);
  });
});
