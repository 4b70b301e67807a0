// ConfigOverrides comes along because the options of createTestServer take it.
export type { ConfigOverrides } from '../config';
export { capturedLog } from './capturedLog';
export { type DatabaseReader, pgDatabaseText, readDatabase } from './databaseReader';
export {
  FIRST_SCHEMA,
  firstSchemaPg,
  firstSchemaSql,
  firstSchemaSqlite,
  pgTables,
  sqliteTables,
} from './firstSchema';
export { keepingSender } from './keepingSender';
export { type Listening, listen } from './listen';
export {
  type ReceivedPush,
  startTestPushService,
  type TestPushService,
  type TestSubscription,
} from './pushService';
export { openSocket, type RawAnswer, rawRequest } from './rawHttp';
export { sealText, type TestSealKey, testSealKey } from './seal';
export {
  createTestDatabase,
  describeEachStore,
  describeOnPostgres,
  openCurrentTestStore,
  openTestPgStore,
  type TestDatabase,
  type TestStore,
  testDatabaseUrl,
  testStores,
} from './stores';
export {
  createTestServer,
  fromPeer,
  type ManualClock,
  manualClock,
  type SignedIn,
  TEST_ORIGIN,
  type TestServer,
} from './testServer';
