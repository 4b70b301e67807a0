// Every test gets a fresh in-memory IndexedDB, in-memory preferences and a channel of its own.
import 'fake-indexeddb/auto';
import { i18n } from '@lingui/core';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, beforeEach } from 'vitest';
import { activateLanguage, memoryPrefs, setDeviceLanguages, setPrefsStore } from '../platform';
import { useMemoryChannel } from './channel';

// Tests read the English texts and Monday weeks, whatever the language of the machine that runs them.
setDeviceLanguages(() => ['en-GB']);
// The source texts at once, for the tests' own module-level reads; the compiled catalog follows.
i18n.loadAndActivate({ locale: 'en', messages: {} });
beforeAll(() => activateLanguage('en'));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setPrefsStore(memoryPrefs());
  // No test hears another's notices, nor a channel of the machine's own.
  useMemoryChannel();
});
