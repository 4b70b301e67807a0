// Every test gets a fresh in-memory IndexedDB, in-memory preferences and a channel of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';
import { memoryPrefs, setPrefsStore } from '../platform';
import { useMemoryChannel } from './channel';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setPrefsStore(memoryPrefs());
  // No test hears another's notices, nor a channel of the machine's own.
  useMemoryChannel();
});
