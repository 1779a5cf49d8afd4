import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { UPLOAD_TEMP_FOLDER } from '../src/dataFolder';
import { startTestServer, type TestServer, TINY_JPEG, twoMembersInSpace } from './helpers';
import { rawUpload } from './rawUpload';
import { waitUntil } from './realtime-wait';

// The session and the open space are read as a request arrives, before its body. A photo may take
// long to arrive: whatever changed meanwhile (here an access password set) decides, not what was
// read before the upload.
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

it('refuses a photo whose space got an access password while it was being uploaded', async () => {
  const { alice: owner, bob: member, spaceId } = await twoMembersInSpace(t);
  const sending = rawUpload(t, member.token, 'send', {
    fields: { message: 'после загрузки' },
    firstBytes: TINY_JPEG.subarray(0, 100),
    declaredLength: null,
  });
  // The photo is being written to a temporary file: the session and the open space were read.
  const temporary = path.join(t.dataDir, UPLOAD_TEMP_FOLDER);
  await waitUntil(
    () => fs.existsSync(temporary) && fs.readdirSync(temporary).some((name) => name.endsWith('.part')),
    'the upload to have begun',
  );

  const set = await t.api('update_space_settings', {
    token: owner.token,
    form: { space_id: String(spaceId), access_password: 'ключ' },
  });
  expect(set.body.success).toBe(true);
  sending.finish(TINY_JPEG.subarray(100));

  const { body } = await sending.answer;
  expect(body).toMatchObject({ success: false, password_required: true });
  const history = await t.api('get_messages', { token: owner.token, params: { last_id: 0 } });
  expect(history.body.messages).toEqual([]);
});
