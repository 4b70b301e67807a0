import { defineConfig } from '@lingui/conf';
import { formatter } from '@lingui/format-po';

import languages from './src/platform/languages.json';

// English is the source: its catalog holds the texts written in the code. The complete languages are
// the ones the app offers; drafts are still being translated (docs/TRANSLATING.md).
const appLocales = [...languages.complete, ...languages.draft];

export default defineConfig({
  sourceLocale: 'en',
  // "pseudo" is every English text accented and grown by 40 %, made by the extract script, to find what a
  // longer language would cut or push out of its control.
  locales: [...appLocales, 'pseudo'],
  fallbackLocales: { default: 'en' },
  catalogs: [{ path: '<rootDir>/src/locales/{locale}/messages', include: ['<rootDir>/src'] }],
  format: formatter({ lineNumbers: false }),
  runtimeConfigModule: { i18n: ['tendly-i18n', 'i18n'] },
  orderBy: 'messageId',
});
