// Every test gets a fresh in-memory IndexedDB and in-memory preferences.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';
import { memoryPrefs, setPrefsStore } from '../platform';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setPrefsStore(memoryPrefs());
});
