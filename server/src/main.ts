import { startServer } from './app';
import { loadConfig } from './config';

let server: Awaited<ReturnType<typeof startServer>>;
try {
  const config = loadConfig();
  server = await startServer(config, { logger: { level: config.logLevel } });
  console.log(`Orvi: ${config.publicUrlExplicit ? config.publicUrl : server.url}`);
} catch (err) {
  // A refused start (a database from a newer version, a bad setting) is a message for the
  // operator, not a stack trace.
  console.error(`Orvi did not start: ${(err as Error).message}`);
  process.exit(1);
}

// The first signal stops taking requests, answers held waits and lets requests under way finish;
// a second one stops at once.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1);
    closing = true;
    server.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`Orvi stopped with an error: ${err.message}`);
        process.exit(1);
      },
    );
  });
}
