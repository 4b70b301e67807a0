import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { getCatalogs } from '@lingui/cli/api';
import { getConfig } from '@lingui/conf';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';
import { lingui } from '@lingui/vite-plugin';
import preact from '@preact/preset-vite';
import type { Plugin, PluginOption } from 'vite';
// By path, not by package name: the config loader bundles relative imports but hands packages to Node,
// which cannot read TypeScript.
import { isRightToLeftTag } from '../packages/records/src/languages';

const configPath = fileURLToPath(new URL('./lingui.config.ts', import.meta.url));

/**
 * The plugins that turn the app's messages into catalog lookups: the message macros run as a Babel
 * plugin inside the Preact preset (which then also compiles the JSX), and PO catalogs compile to
 * JavaScript when the app imports them, so no compile step can be forgotten.
 */
export function textPlugins(options: { cutFirstFrame?: boolean } = {}): PluginOption[] {
  const linguiConfig = getConfig({ configPath });
  return [
    preact({
      prefreshEnabled: false,
      devToolsEnabled: false,
      reactAliasesEnabled: false,
      babel: { plugins: [['@lingui/babel-plugin-lingui-macro', { linguiConfig }]] },
    }),
    lingui({ configPath, failOnCompileError: true }),
    firstFrameCatalogs(options.cutFirstFrame ?? false),
  ];
}

const firstQuery = '?first';
const messageIds = (code: string) => [...code.matchAll(/\bid:\s*(["'`])([^"'`]+)\1/g)].map((m) => m[2]);
const compiledMessages = (code: string, id: string): Record<string, unknown> => {
  const json = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(code);
  if (!json) throw new Error(`No compiled messages in ${id}`);
  return JSON.parse(JSON.parse(json[1]));
};

const firstPlaceholder = '__first_frame_messages__';

/**
 * A catalog's first-frame part, imported as "messages.po?first", with `whole()` to load the rest. In a
 * build of the app (`cut`) it holds only the messages that the chunks loaded before anything runs (the
 * entry and its static imports) use: those are all the first frame can show, and everything loaded later
 * waits for the whole catalog. Ids are read from the chunks as rendered, after the unused code has gone.
 * Elsewhere (the dev server, the tests, the worker) the part is the whole catalog.
 */
export function firstFrameCatalogs(cut: boolean): Plugin {
  const catalogs = new Map<string, Record<string, unknown>>();
  return {
    name: 'tendly-first-frame-catalogs',
    async load(id) {
      if (!id.endsWith(firstQuery)) return null;
      const po = JSON.stringify(id.slice(0, -firstQuery.length));
      const whole = `export const whole = () => import(${po});`;
      if (!cut) return { code: `export { messages } from ${po};\n${whole}`, moduleType: 'js' };
      const compiled = await this.load({ id: JSON.parse(po) });
      catalogs.set(id, compiledMessages(compiled.code ?? '', id));
      return {
        code: `export const messages = JSON.parse(${JSON.stringify(firstPlaceholder)});\n${whole}`,
        moduleType: 'js',
      };
    },
    renderChunk(code, chunk, _options, meta) {
      const messages = chunk.facadeModuleId && catalogs.get(chunk.facadeModuleId);
      if (!messages) return null;
      const first = new Set<string>();
      const seen = new Set<string>();
      const walk = (fileName: string) => {
        const c = meta.chunks[fileName];
        if (!c || seen.has(fileName)) return;
        seen.add(fileName);
        for (const m of Object.values(c.modules)) for (const i of messageIds(m.code ?? '')) first.add(i);
        for (const i of c.imports) walk(i);
      };
      for (const c of Object.values(meta.chunks)) if (c.isEntry) walk(c.fileName);
      if (first.size === 0) throw new Error('No messages found in the code before the first frame');
      const kept = Object.fromEntries(Object.entries(messages).filter(([key]) => first.has(key)));
      const placeholder = new RegExp(`(["'\`])${firstPlaceholder}\\1`);
      if (!placeholder.test(code))
        throw new Error(`No place for the first-frame messages in ${chunk.fileName}`);
      return { code: code.replace(placeholder, () => JSON.stringify(JSON.stringify(kept))), map: null };
    },
  };
}

/**
 * A web manifest per language beside the English one (public/manifest.webmanifest, kept as it is), its
 * name and description as that language's catalog has them, with its language and direction; the page's
 * manifest link follows the active language (platform/i18n.ts). A language whose catalog lacks one of
 * the texts fails the build: the message is in the code, so the catalogs' check asks for it.
 */
export function localisedManifests(): Plugin {
  const english = JSON.parse(
    readFileSync(new URL('./public/manifest.webmanifest', import.meta.url), 'utf8'),
  ) as Record<string, unknown>;
  let built: Promise<Map<string, string>> | null = null;
  const files = () => {
    built ??= build();
    return built;
  };
  const build = async () => {
    const config = getConfig({ configPath });
    const out = new Map<string, string>();
    for (const catalog of await getCatalogs(config)) {
      for (const locale of config.locales) {
        if (locale === config.sourceLocale) continue;
        // Nothing falls back: a text missing from a catalog fails below rather than ships in English.
        const { messages } = await catalog.getTranslations(locale, {
          fallbackLocales: {},
          sourceLocale: config.sourceLocale ?? 'en',
        });
        const say = (key: string) => {
          const text = english[key] as string;
          const translated = messages[generateMessageId(text)];
          if (!translated) throw new Error(`The ${locale} catalog has no “${text}” for its web manifest`);
          return translated;
        };
        const manifest = {
          ...english,
          name: say('name'),
          short_name: say('short_name'),
          description: say('description'),
          lang: locale === 'pseudo' ? 'en-XA' : locale,
          dir: isRightToLeftTag(locale) ? 'rtl' : 'ltr',
        };
        out.set(`manifest-${locale}.webmanifest`, `${JSON.stringify(manifest, null, 2)}\n`);
      }
    }
    return out;
  };
  return {
    name: 'tendly-localised-manifests',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const name = /^\/(manifest-[\w-]+\.webmanifest)$/.exec(req.url ?? '')?.[1];
        const source = name && (await files()).get(name);
        if (!source) return next();
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(source);
      });
    },
    async generateBundle() {
      for (const [fileName, source] of await files()) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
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
      if (!id.endsWith('.po')) return null;
      wanted ??= Promise.all(modules.map((m) => this.load({ id: fileURLToPath(m) }))).then(
        (loaded) => new Set(loaded.flatMap((m) => messageIds(m.code ?? ''))),
      );
      const ids = await wanted;
      if (ids.size === 0) throw new Error(`No messages to keep from ${id}`);
      const messages = compiledMessages(code, id);
      const kept = Object.fromEntries(Object.entries(messages).filter(([key]) => ids.has(key)));
      return { code: `export const messages=${JSON.stringify(kept)};`, map: null, moduleType: 'js' };
    },
  };
}
