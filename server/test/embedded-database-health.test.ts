/*
 * Damages the embedded database of a running server in three ways and checks that readiness is
 * lost while liveness stays, then looks for statement timings in the metrics text. Each test asks
 * serverPerTest for a server of its own, so the damage does not carry over to the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { embeddedDb, serverPerTest, type TestServer, twoMembersInSpace } from './helpers';

// The embedded database's own file, connection, unfinished migration steps and statement
// timings; the readiness and metrics both engines share are in health-metrics.
const server = serverPerTest();

async function get(t: TestServer, url: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${t.url}${url}`);
  return { status: res.status, text: await res.text() };
}

describe('readiness of the embedded database', () => {
  it.each([
    { name: 'its connection is closed', lose: (t: TestServer) => embeddedDb(t).close() },
    {
      name: 'its file was removed',
      // On POSIX systems an open connection goes on working after a rename, so a query alone would
      // not reveal this loss.
      lose: (t: TestServer) => fs.renameSync(path.join(t.dataDir, 'orvi.db'), path.join(t.dataDir, 'moved.db')),
    },
    {
      name: 'a migration step has not finished',
      lose: (t: TestServer) => {
        // One row in this table is enough to stand for an unfinished step.
        embeddedDb(t).prepare('INSERT INTO schema_pending_steps (version) VALUES (?)').run(8);
      },
    },
  ])('is lost when $name, while the server is still alive', async ({ lose }) => {
    const t = await server();
    lose(t);
    const ready = await get(t, '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.text).toBe('not ready');
    expect((await get(t, '/healthz')).status).toBe(200);
  });
});

describe('metrics of the embedded database', () => {
  it('time its statements by kind', async () => {
    const t = await server({ ORVI_METRICS: '1' });
    const { alice } = await twoMembersInSpace(t);
    expect((await t.api('send', { token: alice.token, form: { message: 'счёт' } })).body.success).toBe(true);
    const text = (await get(t, '/metrics')).text;
    for (const kind of ['get', 'run']) {
      // The m flag lets ^ match at the start of each metrics line. If the line is absent,
      // Number(undefined) gives NaN, which fails the comparison below.
      const count = new RegExp(`^orvi_db_query_duration_seconds_count\\{kind="${kind}"\\} (\\d+)`, 'm').exec(text);
      expect(Number(count?.[1]), kind).toBeGreaterThan(0);
    }
  });
});
