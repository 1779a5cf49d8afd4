import type { ServerConfig } from '../config';
import { createPostgresListener, type ListenerLog } from '../db/postgres/listener';
import { type CommitSource, createChannelBroker, createLocalBroker, type WakeBroker } from './broker';

export interface BrokerLog extends ListenerLog {
  error(obj: { err: Error }, msg: string): void;
}

/**
 * The broker of this server: wake-ups stay in the process on the embedded database, and go through
 * PostgreSQL's notifications when the data is there, since other processes may hold waits on it
 * (the transactions' own notifications arrive on the listening connection like everyone else's).
 */
export function brokerFor(config: Pick<ServerConfig, 'databaseUrl'>, store: CommitSource, log: BrokerLog): WakeBroker {
  if (!config.databaseUrl) return createLocalBroker(store);
  const listener = createPostgresListener({ connectionString: config.databaseUrl, log });
  return createChannelBroker(listener, {
    onPublishError: (err) => log.error({ err }, 'A wake-up could not be sent; waits end at their hold time'),
  });
}
