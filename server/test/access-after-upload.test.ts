import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { UPLOAD_TEMP_FOLDER } from '../src/dataFolder';
import { startTestServer, type TestServer, TINY_JPEG, twoMembersInSpace } from './helpers';
import { waitUntil } from './realtime-wait';

// The session and the open space are read as a request arrives, before its body. A photo may take
// long to arrive: whatever changed meanwhile (here an access password set) decides, not what was
// read before the upload.
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const BOUNDARY = 'orvi-upload-boundary';
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

/** A send whose body is written by the test, so that it can stop half-way through the photo. */
function startPhotoSend(token: string) {
  const req = http.request(`${t.url}/api/v1/messages/index.php?action=send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  const answer = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  req.write(field('message', 'после загрузки'));
  req.write(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  req.write(TINY_JPEG.subarray(0, 100));
  return {
    answer,
    finish() {
      req.end(Buffer.concat([TINY_JPEG.subarray(100), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]));
    },
  };
}

it('refuses a photo whose space got an access password while it was being uploaded', async () => {
  const { alice: owner, bob: member, spaceId } = await twoMembersInSpace(t);
  const sending = startPhotoSend(member.token);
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
  sending.finish();

  const { body } = await sending.answer;
  expect(body).toMatchObject({ success: false, password_required: true });
  const history = await t.api('get_messages', { token: owner.token, params: { last_id: 0 } });
  expect(history.body.messages).toEqual([]);
});
