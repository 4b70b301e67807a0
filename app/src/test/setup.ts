// Every test gets a fresh in-memory IndexedDB and in-memory preferences.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, beforeEach } from 'vitest';
import { activateLanguage, memoryPrefs, setDeviceLanguages, setPrefsStore } from '../platform';

// Tests read the English texts and Monday weeks, whatever the language of the machine that runs them.
setDeviceLanguages(() => ['en-GB']);
beforeAll(() => activateLanguage('en'));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setPrefsStore(memoryPrefs());
});
