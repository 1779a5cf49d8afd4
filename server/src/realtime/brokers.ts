import type { ServerConfig } from '../config';
import { createPostgresListener, type ListenerLog } from '../db/postgres/listener';
import { type CommitSource, createChannelBroker, createLocalBroker, type WakeBroker } from './broker';
import { WAKE_CHANNEL } from './wake';

interface BrokerLog extends ListenerLog {
  error(obj: { err: Error }, msg: string): void;
}

interface BrokerChoice {
  config: Pick<ServerConfig, 'databaseUrl'>;
  /**
   * Where the store hands over the wake-ups of its committed transactions when they stay inside
   * this process (the embedded store); null when the database itself carries them to every
   * process (PostgreSQL's notifications sent inside the transaction).
   */
  committedLocally: CommitSource | null;
  log: BrokerLog;
}

/**
 * The broker of this server: wake-ups stay in the process on the embedded database, and go through
 * PostgreSQL's notifications when a database address is set, since other processes may hold waits
 * on the same data (the transactions' notifications arrive on the listening connection like
 * everyone else's).
 */
export function brokerFor({ config, committedLocally, log }: BrokerChoice): WakeBroker {
  if (!config.databaseUrl) return createLocalBroker(committedLocally ?? undefined);
  const listener = createPostgresListener({ connectionString: config.databaseUrl, log });
  const onPublishError = (err: Error) =>
    log.error({ err }, 'A wake-up could not be sent; waits end at their hold time');
  const broker = createChannelBroker(listener, { onPublishError });
  if (!committedLocally) return broker;
  // Wake-ups the store keeps to this process are passed on once committed, so the waits of the
  // other processes hear them too, this one's included (through the listening connection).
  const stopForwarding = committedLocally.listen(WAKE_CHANNEL, (payload) => {
    listener.notify(WAKE_CHANNEL, payload).catch(onPublishError);
  });
  return {
    ...broker,
    async close() {
      stopForwarding();
      await broker.close();
    },
  };
}
