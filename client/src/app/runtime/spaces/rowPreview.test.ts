/*
 * Feeds one space record, the viewer's id 7 and a draft text to rowPreviewOf and compares the
 * outcome as a single string. The rows cover the order of choice: a draft that is not blank, then
 * the newest message, then nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Space } from '../../../../../wire/records';
import { rowPreviewOf } from './rowPreview';

const space = (fields: Partial<Space> = {}): Space => ({ id: 1, name: 'Круг', ...fields });
/**
 * Author 8 is not viewer 7, so these rows name Боб; the row for one's own message overrides the id
 * with the text "7", which must still count as the viewer.
 */
const fromBob = { last_message_user_id: 8, last_message_author_name: 'Боб', last_message_has_photo: false };

describe('the line under a space name', () => {
  it.each([
    ['an empty space', space(), '', null],
    ['another’s message', space({ ...fromBob, last_message_preview: 'привет' }), '', 'message:Боб: привет'],
    [
      'one’s own message',
      space({ ...fromBob, last_message_user_id: '7', last_message_preview: 'я тут' }),
      '',
      'message:Вы: я тут',
    ],
    [
      'a photo without text',
      space({ ...fromBob, last_message_preview: '', last_message_has_photo: true }),
      '',
      'message:Боб: 📷 Фото',
    ],
    [
      'a photo with text',
      space({ ...fromBob, last_message_preview: 'смотри', last_message_has_photo: true }),
      '',
      'message:Боб: смотри',
    ],
    ['lines made one', space({ ...fromBob, last_message_preview: 'раз\n\nдва  три' }), '', 'message:Боб: раз два три'],
    [
      'an author without a name',
      space({ ...fromBob, last_message_author_name: '', last_message_preview: 'а' }),
      '',
      'message:Пользователь: а',
    ],
    [
      'a draft over the message',
      space({ ...fromBob, last_message_preview: 'привет' }),
      'пишу\nещё',
      'draft:Черновик: пишу ещё',
    ],
    ['a draft in an empty space', space(), 'первое', 'draft:Черновик: первое'],
    ['a blank draft is none', space({ ...fromBob, last_message_preview: 'привет' }), '  \n ', 'message:Боб: привет'],
  ])('%s', (_name, record, draft, expected) => {
    const preview = rowPreviewOf(record, 7, draft);
    // Kind and text are joined into one string so that a row can state both; a missing preview
    // stays null.
    expect(preview ? `${preview.kind}:${preview.text}` : null).toBe(expected);
  });
});
