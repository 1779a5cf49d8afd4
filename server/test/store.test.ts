import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/db/connection';
import { createSqliteStore } from '../src/db/sqliteStore';
import { NameTakenError, type Store } from '../src/db/store';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-store-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let opened = 0;
/** A store on a database of its own, so that no case sees another's rows. */
function openSqlite(): Store {
  const file = path.join(root, `${++opened}`, DATABASE_FILE);
  return createSqliteStore(openDatabase(file), file);
}

const person = (username: string) => ({
  username,
  password_hash: 'h',
  password_salt: 's',
  display_name: username,
  email: '',
  gender: null,
});

/** A promise the test settles itself, to hold a transaction open exactly as long as it needs. */
function gate(): { opened: Promise<void>; open(): void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Lets every callback already queued run, so a promise that could settle now has settled. */
const drain = () => new Promise((resolve) => setImmediate(resolve));

describe.each([{ backend: 'sqlite', open: openSqlite }])('the store on $backend', ({ open }) => {
  it('keeps all of a transaction or, when its function throws, none of it', async () => {
    const store = open();
    await store.tx(async (t) => {
      await t.users.insertUser(person('kept'));
    });
    await expect(
      store.tx(async (t) => {
        await t.users.insertUser(person('dropped'));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await store.users.findUserByUsername('kept')).toBeDefined();
    expect(await store.users.findUserByUsername('dropped')).toBeUndefined();
    await store.close();
  });

  it('answers a read from outside an open transaction only with what it committed', async () => {
    const store = open();
    const held = gate();
    const inserted = gate();
    const writing = store.tx(async (t) => {
      await t.users.insertUser(person('pending'));
      inserted.open();
      await held.opened;
    });
    await inserted.opened;
    let seen: unknown = 'not yet';
    const reading = store.users.findUserByUsername('pending').then((row) => {
      seen = row?.username;
    });
    await drain();
    expect(seen).toBe('not yet');
    held.open();
    await Promise.all([writing, reading]);
    expect(seen).toBe('pending');
    await store.close();
  });

  it('runs transactions one after another, each seeing the one before', async () => {
    const store = open();
    const userId = await store.users.insertUser(person('liker'));
    const ownerId = await store.users.insertUser(person('owner'));
    // Each toggle reads the state the previous one left: ten in a row end where they started.
    await Promise.all(Array.from({ length: 10 }, () => store.tx((t) => t.users.toggleAvatarLike(ownerId, userId))));
    expect(await store.users.countAvatarLikes(ownerId)).toBe(0);
    await store.close();
  });

  it('delivers a wake-up published in a transaction after it commits, and never for one rolled back', async () => {
    const store = open();
    const heard: string[] = [];
    const stop = store.listen('space', (payload) => heard.push(payload));
    await store.tx(async (t) => {
      t.notify('space', 'committed');
      expect(heard).toEqual([]);
    });
    await store
      .tx(async (t) => {
        t.notify('space', 'rolled back');
        throw new Error('no');
      })
      .catch(() => {});
    expect(heard).toEqual(['committed']);
    stop();
    await store.tx(async (t) => t.notify('space', 'after stop'));
    expect(heard).toEqual(['committed']);
    await store.close();
  });

  it('reports a taken user name as its own error, whatever the engine says', async () => {
    const store = open();
    const first = await store.users.insertUser(person('Same'));
    await expect(store.users.insertUser(person('same'))).rejects.toBeInstanceOf(NameTakenError);
    const other = await store.users.insertUser(person('other'));
    const patch = {
      username: 'SAME',
      display_name: 'x',
      email: '',
      email_hidden: 0,
      gender: null,
      birth_date: null,
      birth_date_visibility: 'hidden' as const,
    };
    await expect(store.users.updateProfile(other, patch)).rejects.toBeInstanceOf(NameTakenError);
    expect((await store.users.findUserById(first))?.username).toBe('Same');
    await store.close();
  });

  it('refuses the outer store inside a transaction instead of waiting for itself', async () => {
    const store = open();
    await expect(store.tx(() => store.users.findUserById(1))).rejects.toThrow(/own repositories/);
    await store.close();
  });
});
