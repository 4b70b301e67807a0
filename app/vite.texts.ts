import { fileURLToPath } from 'node:url';
import { getConfig } from '@lingui/conf';
import { lingui } from '@lingui/vite-plugin';
import preact from '@preact/preset-vite';
import type { PluginOption } from 'vite';

const configPath = fileURLToPath(new URL('./lingui.config.ts', import.meta.url));

/**
 * The plugins that turn the app's messages into catalog lookups: the message macros run as a Babel
 * plugin inside the Preact preset (which then also compiles the JSX), and PO catalogs compile to
 * JavaScript when the app imports them, so no compile step can be forgotten.
 */
export function textPlugins(): PluginOption[] {
  const linguiConfig = getConfig({ configPath });
  return [
    preact({
      prefreshEnabled: false,
      devToolsEnabled: false,
      reactAliasesEnabled: false,
      babel: { plugins: [['@lingui/babel-plugin-lingui-macro', { linguiConfig }]] },
    }),
    lingui({ configPath, failOnCompileError: true }),
  ];
}

/** Where the macros' generated imports of the message runtime lead. */
export const textAliases = {
  'tendly-i18n': fileURLToPath(new URL('./src/platform/i18n.ts', import.meta.url)),
};
