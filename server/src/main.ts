import { startServer } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const server = await startServer(config, { logger: { level: process.env.LOG_LEVEL ?? 'info' } });
console.log(`Orvi: ${config.publicUrlExplicit ? config.publicUrl : server.url}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
