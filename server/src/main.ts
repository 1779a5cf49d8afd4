import cluster from 'node:cluster';
import { startServer } from './app';
import { loadConfig, type ServerConfig } from './config';
import {
  isWorkerProcess,
  onCertificateReloadOrder,
  onShutdownOrder,
  reportListening,
  superviseWorkers,
} from './ops/workers';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (err) {
  // A bad setting is a message for the operator, not a stack trace.
  console.error(`Orvi did not start: ${(err as Error).message}`);
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) superviseWorkers(config);
else await serve(config);

async function serve(config: ServerConfig): Promise<void> {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config, { logger: { level: config.logLevel } });
  } catch (err) {
    // A refused start (a database from a newer version, a bad setting) is a message for the
    // operator, not a stack trace.
    console.error(`Orvi did not start: ${(err as Error).message}`);
    process.exit(1);
  }
  // The first signal (or order) stops taking requests, answers held waits and lets requests under
  // way finish; a second signal stops at once.
  let closing = false;
  const stop = () => {
    closing = true;
    server.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`Orvi stopped with an error: ${err.message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(1);
      stop();
    });
  }
  // A terminal's Ctrl+C reaches every process as well as the order from the starting one.
  if (isWorkerProcess()) onShutdownOrder(() => closing || stop());

  // A renewed certificate is read again on SIGHUP (what `systemctl reload` sends), from the
  // starting process's order when there are several; it never stops the server.
  process.on('SIGHUP', () => server.reloadCertificates());
  if (isWorkerProcess()) onCertificateReloadOrder(() => server.reloadCertificates());

  // Said once the signals are handled: whoever waits for this line may stop the server at once.
  if (isWorkerProcess()) reportListening(server.url);
  else console.log(`Orvi: ${config.publicUrlExplicit ? config.publicUrl : server.url}`);
}
