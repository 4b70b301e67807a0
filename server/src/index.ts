export { createMetricsApp, createServer, type ServerOptions } from './app';
export { type ChangeNotifier, processNotifier } from './changes';
export {
  type ConfigOverrides,
  configFromEnv,
  defaultConfig,
  defaultLimits,
  limitEnvName,
  type RateLimit,
  type ServerConfig,
  type ServerLimits,
  type VersionInfo,
} from './config';
export { type Clock, systemClock, type TendlyApp } from './env';
export {
  createGoogleIdentity,
  createLocalIdentity,
  type IdClaims,
  type Identity,
  type IssueInput,
  type LocalIdentity,
  localSubOf,
} from './identity';
export { createMetrics, type ReminderCounts, type ServerMetrics } from './metrics';
export { isLoopback } from './middleware';
export { openPgNotifier, type PgNotifier } from './pgNotifier';
export { openPgStore, type PgStoreOptions } from './pgStore';
export { createPushService, type PushService, type PushServiceOptions, SERVER_ENCRYPT_THREADS } from './push';
export type { PushMessage, PushSender, SendOutcome } from './pushSender';
export { type ReminderPayload, type ReminderScheduler, reminderKind } from './reminders';
export { serveApp } from './serve';
export { backupSqlite, openSqliteStore, restoreSqlite } from './sqliteStore';
export { openSqliteStoreInWorker } from './sqliteThread';
export {
  type Changes,
  type SessionRecord,
  type Store,
  type StoreCalls,
  type Stored,
  StoreUnavailable,
  type Usage,
  type UserRecord,
} from './store';
