/*
 * Takes a backup of a running PostgreSQL server while two users keep sending, restores it into an
 * empty database and starts a second server on the result. Messages acknowledged before the backup
 * began must be there with their pictures; later ones may or may not be. The test also checks that
 * a restore into a filled database is refused, and that a missing pg_dump is reported with the
 * install hint.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresTool, POSTGRES_CLIENT_HINT } from '../../src/ops/postgresTools';
import {
  type Body,
  type FormFile,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_JPEG,
  twoMembersInSpace,
} from '../helpers';
import { runScript } from '../process';
import { freshPostgresDatabase } from './database';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-pg-backup-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const liveDatabase = await freshPostgresDatabase();
const emptyDatabase = await freshPostgresDatabase();

/**
 * Reads pages of 100 until one comes back short. With exactly 200 messages a third, empty page
 * ends the loop.
 */
async function allMessages(t: TestServer, user: TestUser): Promise<Body[]> {
  const all: Body[] = [];
  for (let offset = 0; ; offset += 100) {
    const page = await t.api('get_messages_paginated', { token: user.token, params: { limit: 100, offset } });
    if (!page.body.success) throw new Error(`get_messages_paginated failed: ${JSON.stringify(page.body)}`);
    all.push(...page.body.messages);
    if (page.body.messages.length < 100) return all;
  }
}

describe('backup and restore on PostgreSQL', () => {
  it('takes the database with pg_dump while two people send, and puts it back into an empty one', async () => {
    const original = await startTestServer({
      ORVI_DATABASE_URL: liveDatabase,
      ORVI_DATA_DIR: path.join(work, 'live'),
    });
    const { alice, bob } = await twoMembersInSpace(original);
    const required: { id: number; text: string; photo: string }[] = [];
    let acknowledged = 0;
    let backupBegan = false;
    let stop = false;
    // Replaced by the promise's resolver just below; the executor runs at once, so the senders
    // never see this empty function.
    let enough = () => {};
    const enoughSent = new Promise<void>((resolve) => {
      enough = resolve;
    });
    const sender = async (user: TestUser, tag: string) => {
      // The flag is looked at between sends, so a request under way is still answered and counted.
      for (let i = 0; !stop; i++) {
        const text = `${tag} ${i}`;
        const form: Record<string, string | FormFile> =
          i % 2 === 0
            ? { message: text, photo: { name: 'photo.jpg', type: 'image/jpeg', bytes: TINY_JPEG } }
            : { message: text };
        const res = await original.api('send', { token: user.token, form });
        if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
        acknowledged++;
        // Decided when the answer arrives: a message acknowledged after the backup began may have
        // missed the copy, so it is not demanded later.
        if (!backupBegan) {
          required.push({ id: Number(res.body.message_id), text, photo: String(res.body.message.photo_url ?? '') });
        }
        if (acknowledged >= 16) enough();
      }
    };
    const senders = [sender(alice, 'alice'), sender(bob, 'bob')];
    await enoughSent;

    // Set before the script starts, with no await in between, so everything in required was
    // committed before the copy began.
    backupBegan = true;
    const archive = path.join(work, 'live.tar.gz');
    const backup = await runScript('backup', [archive], {
      ORVI_DATA_DIR: original.dataDir,
      ORVI_DATABASE_URL: liveDatabase,
    });
    // Has to come before the wait below, since the senders loop until they see it.
    stop = true;
    await Promise.all(senders);
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toContain('orvi.pgdump');
    // Sends went on while the copy was taken; otherwise this would prove nothing about a live server.
    expect(acknowledged).toBeGreaterThan(required.length);
    await original.close();

    // Only into an empty database: the live one is refused, and nothing lands in the folder.
    const refusedDir = path.join(work, 'refused');
    const refused = await runScript('restore', [archive], {
      ORVI_DATA_DIR: refusedDir,
      ORVI_DATABASE_URL: liveDatabase,
    });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/Restore failed: the database at ORVI_DATABASE_URL is not empty/);
    // The refusal must come before any file is unpacked, so even the folder is not created.
    expect(fs.existsSync(refusedDir)).toBe(false);

    const restoredDir = path.join(work, 'restored');
    const restore = await runScript('restore', [archive], {
      ORVI_DATA_DIR: restoredDir,
      ORVI_DATABASE_URL: emptyDatabase,
    });
    expect(restore.code, restore.stderr).toBe(0);
    // The dump went into the database; the folder keeps the keys and the pictures.
    expect(fs.readdirSync(restoredDir).sort()).toEqual(['avatars', 'secret.key', 'spaces', 'uploads', 'vapid.json']);

    const restored = await startTestServer({ ORVI_DATA_DIR: restoredDir, ORVI_DATABASE_URL: emptyDatabase });
    try {
      for (const user of [alice, bob]) {
        // Tokens issued by the first server still work, so the sessions came back along with the
        // accounts.
        expect((await restored.api('current_user', { token: user.token })).body.success).toBe(true);
      }
      const byId = new Map((await allMessages(restored, alice)).map((m) => [Number(m.id), m]));
      for (const sent of required) {
        expect(byId.get(sent.id)?.message, `message ${sent.id}`).toBe(sent.text);
        expect(byId.get(sent.id)?.photo_url ?? '').toBe(sent.photo);
        // Fetching the picture shows that the restored row and the file in the restored folder
        // still match.
        if (sent.photo) expect((await fetch(`${restored.url}/${sent.photo}`)).status).toBe(200);
      }
      // The restored database goes on where the copy stopped.
      const next = await restored.api('send', { token: bob.token, form: { message: 'после восстановления' } });
      expect(next.body.success).toBe(true);
    } finally {
      await restored.close();
    }
  });

  it('refuses without pg_dump on the machine, saying how to install it', () => {
    // An empty folder given as the sole place to search makes the result independent of the tools
    // installed on the machine.
    const empty = fs.mkdtempSync(path.join(work, 'no-tools-'));
    expect(() => findPostgresTool('pg_dump', [empty])).toThrow(POSTGRES_CLIENT_HINT);
    expect(POSTGRES_CLIENT_HINT).toContain('sudo apt-get install postgresql-client');
  });
});
