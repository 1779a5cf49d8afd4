import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ sendMessage: vi.fn() }));
const loads = vi.hoisted(() => ({ loadMessages: vi.fn(async () => undefined), drawOwnMessage: vi.fn() }));
const shrink = vi.hoisted(() => vi.fn(async (file: File) => new File([file], file.name, { type: 'image/jpeg' })));

vi.mock('../../app/runtime/messages/apiOnFacade', () => ({ liveMessagesApi: api }));
vi.mock('../../app/runtime/messages/operations', () => ({ messageLoader: loads, optimizeImageWithProgress: shrink }));

import { OrviMessagesDomain } from '../../app/domain/domain';
import { showComposerDraft } from '../../app/runtime/composer/composerDrafts';
import { runtimeState } from '../../app/runtime/state';
import { bindComposerControls, insertEmojiIntoMessage, sendMessage, showReplyPreview } from './composer';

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

beforeEach(() => {
  document.body.innerHTML = COMPOSER;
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

  it('sends trimmed text, the photo re-shrunk under its own name and the reply, then clears the composer', async () => {
    const stored = { id: 50, user_id: 1, username: 'me', message: 'привет', created_at: '2026-01-01 09:05:00' };
    const labels: (string | null)[] = [];
    api.sendMessage.mockImplementation(async () => {
      labels.push(button().textContent, String(button().disabled));
      return { success: true, message_id: 50, message: stored };
    });
    input().value = '  привет  ';
    runtimeState.currentPhoto = new File(['x'], 'scan.png', { type: 'image/jpeg' });
    OrviMessagesDomain.setReply({ id: '42', user_id: 2, username: 'bob', message: 'q', created_at: '' });
    await sendMessage();
    expect(shrink).toHaveBeenCalledWith(expect.any(File), 1200);
    const request = api.sendMessage.mock.calls[0]?.[0];
    expect(request.message).toBe('привет');
    expect(request.photo.name).toBe('scan.png');
    expect(request.parent_id).toBe(42);
    expect(labels).toEqual(['📤 Отправка...', 'true']);
    expect(button().textContent).toBe('📤 Отправить');
    expect(button().disabled).toBe(false);
    expect(input().value).toBe('');
    expect(runtimeState.currentPhoto).toBeNull();
    expect(runtimeState.replyToMessage).toBeNull();
    // The answer's stored message is the sender's copy: nothing is read back.
    expect(loads.drawOwnMessage).toHaveBeenCalledWith(stored);
    expect(loads.loadMessages).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a refusal with its text',
      answer: async () => ({ success: false, error: 'Слишком длинно' }),
      shown: 'Ошибка: Слишком длинно',
    },
    { name: 'a refusal without text', answer: async () => ({ success: false }), shown: 'Ошибка: Неизвестная ошибка' },
    {
      name: 'a network failure',
      answer: async () => {
        throw new TypeError('Failed to fetch');
      },
      shown: 'Ошибка отправки',
    },
  ])('after $name the composer keeps its content for another try', async ({ answer, shown }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.sendMessage.mockImplementation(answer);
    input().value = 'текст';
    OrviMessagesDomain.setReply({ id: 7, user_id: 2, username: 'bob', created_at: '' });
    await sendMessage();
    expect(dialogText()).toContain(shown);
    expect(input().value).toBe('текст');
    expect(runtimeState.replyToMessage?.id).toBe(7);
    expect(button().disabled).toBe(false);
    expect(loads.loadMessages).not.toHaveBeenCalled();
    expect(loads.drawOwnMessage).not.toHaveBeenCalled();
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
      // A sent text leaves the field once the send has finished.
      await vi.waitFor(() => expect(input().value).toBe(sends ? '' : 'строка'));
      expect(api.sendMessage).toHaveBeenCalledTimes(sends ? 1 : 0);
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

  it('resends a failed message with its id, and gives the next message a new one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answers = [
      async () => {
        throw new TypeError('Failed to fetch');
      },
      async () => ({ success: true }),
      async () => ({ success: true }),
    ];
    api.sendMessage.mockImplementation(async () => (answers.shift() ?? answers[0])());
    input().value = 'потерянный ответ';
    await sendMessage();
    input().value = 'потерянный ответ';
    await sendMessage();
    input().value = 'следующее';
    await sendMessage();
    const ids = api.sendMessage.mock.calls.map((call) => call[0].client_id);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });
});
