export { type Clock, createServer, type ServerOptions, systemClock, type TendlyApp } from './app';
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
export {
  createGoogleIdentity,
  createLocalIdentity,
  type IdClaims,
  type Identity,
  type IssueInput,
  type LocalIdentity,
  localSubOf,
} from './identity';
export { openSqliteStore } from './sqliteStore';
export type { SessionRecord, Store, Stored, Usage, UserRecord } from './store';
export {
  createTestServer,
  type ManualClock,
  manualClock,
  type SignedIn,
  TEST_ORIGIN,
  type TestServer,
} from './testing';
