// The baseline of the scale-out benchmark: a bare Fastify route that reads the same multipart form
// as Orvi's send and inserts one row with `pg`, over one pooled connection per process, as
// BARE_WORKERS processes on one port (the cluster module, as ORVI_WORKERS does). No sessions, no
// checks, no feed: what a send costs at the least on this machine and this database.
//
//   DATABASE_URL=postgres://… BARE_WORKERS=4 node --import tsx bench/lib/bareRoute.ts
//
// Prints "Bare: http://127.0.0.1:<port>" once every process listens.

import cluster from 'node:cluster';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import pg from 'pg';

const WORKERS = Number(process.env.BARE_WORKERS ?? 1);
const url = process.env.DATABASE_URL;
if (!url) throw new Error('DATABASE_URL is needed');

const TABLE = `CREATE TABLE IF NOT EXISTS bare_messages (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  message TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
)`;

async function serve(): Promise<string> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const app = Fastify({ logger: false });
  await app.register(fastifyMultipart, { limits: { fileSize: 0, files: 0, fields: 10 } });
  app.post('/api/v1/messages/index.php', async (request) => {
    let message = '';
    for await (const part of request.parts()) {
      if (part.type === 'field' && part.fieldname === 'message') message = String(part.value);
    }
    const { rows } = await pool.query<{ id: string }>('INSERT INTO bare_messages (message) VALUES ($1) RETURNING id', [
      message,
    ]);
    return { success: true, message_id: Number(rows[0].id) };
  });
  return app.listen({ port: 0, host: '127.0.0.1' });
}

if (cluster.isPrimary) {
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query(TABLE);
  await setup.end();
  if (WORKERS <= 1) {
    console.log(`Bare: ${await serve()}`);
  } else {
    const addresses = await Promise.all(
      Array.from(
        { length: WORKERS },
        () =>
          new Promise<string>((resolve, reject) => {
            const worker = cluster.fork();
            worker.once('message', (address: string) => resolve(address));
            worker.once('exit', (code) => reject(new Error(`a bare process exited with ${code}`)));
          }),
      ),
    );
    console.log(`Bare: ${addresses[0]} (${WORKERS} processes)`);
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  process.send?.(await serve());
  process.on('SIGTERM', () => process.exit(0));
}
