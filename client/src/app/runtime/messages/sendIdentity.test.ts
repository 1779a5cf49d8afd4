/*
 * Checks when a repeated send reuses the id of the failed one, and the form of newly made ids.
 * Each table row changes at most one field of a common base message, so a fresh id can be traced
 * to that field.
 */
import { describe, expect, it } from 'vitest';
import { clientIdForSend, newClientId, type OutgoingMessage, type PendingSend } from './sendIdentity';

/**
 * Photos are compared by reference, so the rows that keep the id must share this one Blob.
 */
const photo = new Blob(['x']);
const base: OutgoingMessage = { spaceId: 1, text: 'привет', parentId: 0, photo: null };
const failed: PendingSend = { ...base, clientId: 'kept' };

describe('the id of a send', () => {
  it.each<[string, PendingSend | null, Partial<OutgoingMessage>, string]>([
    ['the same message after a failure keeps its id', failed, {}, 'kept'],
    ['nothing failed: a fresh id', null, {}, 'fresh'],
    ['other text: a fresh id', failed, { text: 'привет!' }, 'fresh'],
    ['another space: a fresh id', failed, { spaceId: 2 }, 'fresh'],
    ['another answer: a fresh id', failed, { parentId: 7 }, 'fresh'],
    ['a photo added: a fresh id', failed, { photo }, 'fresh'],
    ['the same photo again keeps the id', { ...failed, photo }, { photo }, 'kept'],
  ])('%s', (_name, pending, change, expected) => {
    expect(clientIdForSend(pending, { ...base, ...change }, () => 'fresh')).toBe(expected);
  });

  it('makes UUIDs the server accepts, also where randomUUID is missing', () => {
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // Offers random bytes only, which forces newClientId to build the UUID itself by setting the
    // version and variant bits.
    const withoutRandomUuid = { getRandomValues: (a: Uint8Array) => crypto.getRandomValues(a) } as unknown as Crypto;
    expect(newClientId()).toMatch(uuid);
    const made = new Set(Array.from({ length: 20 }, () => newClientId(withoutRandomUuid)));
    expect(made.size).toBe(20);
    for (const id of made) expect(id).toMatch(uuid);
  });
});
