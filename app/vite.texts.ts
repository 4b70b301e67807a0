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

/**
 * The worker's catalogs, cut to the messages of the given modules. The worker shows only a reminder's
 * texts, but it is one classic script: every catalog it can load is inside it, and it reads all of it
 * each time a push wakes it.
 */
export function catalogsOf(modules: string[]): PluginOption {
  let wanted: Promise<Set<string>> | null = null;
  return {
    name: 'tendly-catalogs-of',
    enforce: 'post',
    async transform(code, id) {
      if (!/\.po($|\?)/.test(id)) return null;
      wanted ??= Promise.all(modules.map((m) => this.load({ id: fileURLToPath(m) }))).then(
        (loaded) =>
          new Set(
            loaded.flatMap((m) =>
              [...(m.code ?? '').matchAll(/\bid:\s*["'`]([^"'`]+)["'`]/g)].map((x) => x[1]),
            ),
          ),
      );
      const ids = await wanted;
      const json = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(code);
      if (!json || ids.size === 0) throw new Error(`No messages to keep from ${id}`);
      const messages: Record<string, unknown> = JSON.parse(JSON.parse(json[1]));
      const kept = Object.fromEntries(Object.entries(messages).filter(([key]) => ids.has(key)));
      return { code: `export const messages=${JSON.stringify(kept)};`, map: null, moduleType: 'js' };
    },
  };
}
