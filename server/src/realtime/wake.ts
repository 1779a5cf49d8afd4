import type { StoredWake, StoreTx, WakeEncoder } from '../db/store';

/**
 * What a wake-up says: news for the message waits of a space or the change waits of a person, up
 * to an id (null: wake them all) as a transaction records it, `everything` when wake-ups may have
 * been lost (the broker was cut off for a while) and every wait must look again, that one held
 * wait (`holder`, named by the process holding it) is beyond its session's or person's limits and
 * must end, or that the waits of a session or of a person must end (signed out, pushed out by
 * newer sessions, the account deleted), in whichever process they are held.
 */
export type Wake =
  | StoredWake
  | { topic: 'everything' }
  | { topic: 'wait'; holder: string }
  | { topic: 'ended'; of: 'session' | 'user'; id: number };

/** How a process names what it holds (see `Wake`): its own tag and a number of its own. */
export const HOLDER_NAME = /^[0-9a-f]{12}-\d{1,15}$/;

/** The one notification channel the processes of a database share. */
export const WAKE_CHANNEL = 'orvi_wake';

const TOPIC_LETTER = { space: 's', person: 'p' } as const;

const ENDED_LETTER = { session: 's', user: 'u' } as const;

/** The text carried between processes: "s12:340", "p7:95", "s12:*", "w0a1b2c3d4e5f-17", "es31", "eu7". */
export function encodeWake(wake: Wake): string {
  if (wake.topic === 'everything') return '*';
  if (wake.topic === 'wait') return `w${wake.holder}`;
  if (wake.topic === 'ended') return `e${ENDED_LETTER[wake.of]}${wake.id}`;
  return `${TOPIC_LETTER[wake.topic]}${wake.id}:${wake.newest ?? '*'}`;
}

const WAKE_TEXT = /^([sp])(\d{1,15}):(\d{1,15}|\*)$/;
const ENDED_TEXT = /^e([su])(\d{1,15})$/;

/**
 * Announces news from inside the transaction that makes it: the waits of every process receive it
 * after the commit (and never for a rollback), so a woken wait always finds what woke it.
 */
export function publishWake(t: Pick<StoreTx, 'wake'>, wake: StoredWake): void {
  t.wake(wake);
}

/**
 * Several wake-ups in one text, as one notification: their texts separated by spaces. A send to
 * a large space wakes each of its readers, and every process receives every notification.
 */
export const WAKES_SEPARATOR = ' ';

// A notification carries at most 8000 bytes. A reader's wake-up text takes at most 19 with its
// separator ("p", 15 digits, ":*"), a space's one at most 33.
const WAKES_PER_NOTIFICATION = 400;

/**
 * The store's encoder: a transaction's wakes as the texts of as few notifications as carry them,
 * and the same texts written as SQL for a statement that notifies from inside itself.
 */
export const encodeWakes: WakeEncoder = {
  encode(wakes) {
    const payloads: string[] = [];
    for (let i = 0; i < wakes.length; i += WAKES_PER_NOTIFICATION) {
      payloads.push(
        wakes
          .slice(i, i + WAKES_PER_NOTIFICATION)
          .map(encodeWake)
          .join(WAKES_SEPARATOR),
      );
    }
    return { channel: WAKE_CHANNEL, payloads };
  },
  sql: {
    channel: WAKE_CHANNEL,
    separator: WAKES_SEPARATOR,
    perNotification: WAKES_PER_NOTIFICATION,
    space: (id, newest) => `'${TOPIC_LETTER.space}' || ${id} || ':' || ${newest}`,
    person: (id, newest) => `'${TOPIC_LETTER.person}' || ${id} || ':' || ${newest}`,
  },
};

/** Reads a text of one or more wake-ups (see `WAKES_SEPARATOR`); parts made elsewhere are left out. */
export function decodeWakes(text: string): Wake[] {
  const wakes: Wake[] = [];
  for (const part of text.split(WAKES_SEPARATOR)) {
    const wake = decodeWake(part);
    if (wake) wakes.push(wake);
  }
  return wakes;
}

/** Reads a text made by `encodeWake`; anything else gives null (it came from elsewhere). */
export function decodeWake(text: string): Wake | null {
  if (text === '*') return { topic: 'everything' };
  if (text.startsWith('w')) return HOLDER_NAME.test(text.slice(1)) ? { topic: 'wait', holder: text.slice(1) } : null;
  const ended = ENDED_TEXT.exec(text);
  if (ended) return { topic: 'ended', of: ended[1] === 's' ? 'session' : 'user', id: Number(ended[2]) };
  const match = WAKE_TEXT.exec(text);
  if (!match) return null;
  return {
    topic: match[1] === 's' ? 'space' : 'person',
    id: Number(match[2]),
    newest: match[3] === '*' ? null : Number(match[3]),
  };
}
