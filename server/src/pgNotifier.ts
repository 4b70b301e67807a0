import pg from 'pg';
import { type ChangeNotifier, processNotifier } from './changes';
import { type PgStoreOptions, poolConfig } from './pgStore';

const CHANNEL = 'tendly_changes';
/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'tendly-listener';
const RECONNECT_MIN_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;

export interface PgNotifier extends ChangeNotifier {
  close(): Promise<void>;
}

/**
 * Change notices across every server process on one database, through PostgreSQL's LISTEN/NOTIFY: a push
 * on one instance reaches the change streams held by all of them. Only the account id and its change number
 * travel. While the listening connection is down, notices are lost and it reconnects with back-off; once
 * it is back, every listener hears of a possible change (a null number), so that the devices pull.
 */
export async function openPgNotifier(
  url: string,
  options: Pick<PgStoreOptions, 'schema'> & { onError?: (error: Error) => void } = {},
): Promise<PgNotifier> {
  const local = processNotifier();
  const config = poolConfig(url, { schema: options.schema, maxConnections: 2 });
  const senders = new pg.Pool(config);
  senders.on('error', (e) => options.onError?.(e));
  let listener: pg.Client | null = null;
  let closed = false;
  let heardBefore = false;
  let delay = RECONNECT_MIN_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const onNotice = (message: pg.Notification) => {
    if (message.channel !== CHANNEL || !message.payload) return;
    try {
      const { userId, seq } = JSON.parse(message.payload) as { userId: unknown; seq: unknown };
      if (typeof userId === 'string' && typeof seq === 'number') local.notify(userId, seq);
    } catch {
      // Not one of ours: anything with access to the database may notify on the channel.
    }
  };

  async function connect(): Promise<void> {
    const client = new pg.Client({ ...config, application_name: LISTENER_NAME });
    client.on('notification', onNotice);
    client.on('error', (e) => {
      options.onError?.(e);
      if (listener === client) listener = null;
      client.end().catch(() => {});
      schedule();
    });
    await client.connect();
    if (closed) {
      // Closed while this reconnect was under way.
      await client.end();
      return;
    }
    await client.query(`LISTEN ${CHANNEL}`);
    const again = heardBefore;
    listener = client;
    heardBefore = true;
    delay = RECONNECT_MIN_MS;
    // What was notified while this instance was deaf is lost: every stream here is told to pull once.
    if (again) local.notifyAll();
  }

  function schedule(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch((e: Error) => {
        options.onError?.(e);
        delay = Math.min(delay * 2, RECONNECT_MAX_MS);
        schedule();
      });
    }, delay);
  }

  await connect();
  return {
    notify(userId, seq) {
      senders
        .query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ userId, seq })])
        .catch((e: Error) => options.onError?.(e));
    },
    listen: (userId, onChange) => local.listen(userId, onChange),
    async close() {
      closed = true;
      clearTimeout(retry);
      await listener?.end();
      await senders.end();
    },
  };
}
