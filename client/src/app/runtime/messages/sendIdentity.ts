/**
 * The id a message carries across its retries. The server stores a message once per id, so a
 * send whose answer was lost (it was stored, then the connection broke) and is sent again shows
 * once for everyone. A different text, photo, answer or space is a new message with a new id.
 */

export interface OutgoingMessage {
  spaceId: number;
  text: string;
  parentId: number;
  photo: Blob | null;
}

export interface PendingSend extends OutgoingMessage {
  clientId: string;
}

const sameMessage = (a: OutgoingMessage, b: OutgoingMessage) =>
  a.spaceId === b.spaceId && a.text === b.text && a.parentId === b.parentId && a.photo === b.photo;

/** The id for this send: the failed one's when it is the same message again, else a fresh one. */
export function clientIdForSend(failed: PendingSend | null, next: OutgoingMessage, makeId: () => string): string {
  return failed && sameMessage(failed, next) ? failed.clientId : makeId();
}

/** A random UUID (version 4); `crypto.randomUUID` exists only on secure pages, random bytes everywhere. */
export function newClientId(random: Crypto = crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
