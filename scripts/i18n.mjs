// The translators' tools. `node scripts/i18n.mjs extract` brings every catalog up to date with the
// messages in the app's code (new ones added empty, gone ones dropped) and makes the pseudo-locale;
// `node scripts/i18n.mjs check` (part of lint) fails on a message missing from a catalog, a catalog
// message the code no longer has, an ICU syntax error, or a translation whose placeholders differ from
// the English ones. See docs/TRANSLATING.md.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { getCatalogs } from '@lingui/cli/api';
import { getConfig } from '@lingui/conf';
import { parse } from '@messageformat/parser';

const root = resolve(import.meta.dirname, '..');
const configPath = resolve(root, 'app/lingui.config.ts');
const PSEUDO = 'pseudo';
// Drafts may miss messages (the app does not offer them yet); everything else holds for them too.
const { draft } = JSON.parse(readFileSync(resolve(root, 'app/src/platform/languages.json'), 'utf8'));

/** Every piece of a parsed message, branches of plurals and selects included. */
function* walk(tokens) {
  for (const token of tokens) {
    yield token;
    if (token.cases) for (const c of token.cases) yield* walk(c.tokens);
  }
}

/** The placeholders a message uses, with the kind of each ("n:plural", "name:argument"). */
function placeholders(message) {
  const names = new Set();
  for (const token of walk(parse(message))) {
    if (token.type === 'argument' || token.type === 'function') names.add(`${token.arg}:argument`);
    if (token.type === 'plural' || token.type === 'select' || token.type === 'selectordinal') {
      names.add(`${token.arg}:${token.type}`);
    }
  }
  return [...names].sort();
}

const accents = {
  a: 'å',
  b: 'ƀ',
  c: 'ç',
  d: 'ð',
  e: 'é',
  f: 'ƒ',
  g: 'ĝ',
  h: 'ĥ',
  i: 'î',
  j: 'ĵ',
  k: 'ķ',
  l: 'ļ',
  m: 'ɱ',
  n: 'ñ',
  o: 'ö',
  p: 'þ',
  q: 'ǫ',
  r: 'ŕ',
  s: 'š',
  t: 'ţ',
  u: 'û',
  v: 'ṽ',
  w: 'ŵ',
  x: 'ẋ',
  y: 'ý',
  z: 'ž',
  A: 'Å',
  B: 'Ɓ',
  C: 'Ç',
  D: 'Ð',
  E: 'É',
  F: 'Ƒ',
  G: 'Ĝ',
  H: 'Ĥ',
  I: 'Î',
  J: 'Ĵ',
  K: 'Ķ',
  L: 'Ļ',
  M: 'Ṁ',
  N: 'Ñ',
  O: 'Ö',
  P: 'Þ',
  Q: 'Ǫ',
  R: 'Ŕ',
  S: 'Š',
  T: 'Ţ',
  U: 'Û',
  V: 'Ṽ',
  W: 'Ŵ',
  X: 'Ẋ',
  Y: 'Ý',
  Z: 'Ž',
};

// Names stay as they are in every language, so the pseudo-locale leaves them too.
const NAMES = new Set([
  'Tendly',
  'Google',
  'Loop',
  'Habit',
  'Tracker',
  'Android',
  'CSV',
  'JSON',
  'ZIP',
  'UTF',
  'SHA',
  'HANDOFF',
  'API',
  'Windows',
]);

/** A word accented and grown by 40 %: its vowels written twice, in turn, until it is long enough. */
function pseudoWord(word) {
  if (NAMES.has(word)) return word;
  const want = Math.ceil(word.length * 1.4);
  let out = word;
  for (let i = 0; out.length < want && i < word.length * 2; i++) {
    const at = [...out].findIndex((ch, k) => k >= i && /[aeiouyAEIOUY]/.test(ch));
    if (at < 0) break;
    out = out.slice(0, at + 1) + out[at] + out.slice(at + 1);
    i = at + 1;
  }
  while (out.length < want) out += '~';
  return [...out].map((ch) => accents[ch] ?? ch).join('');
}

/** The pseudo-locale's text of an English message: only its words change, never its ICU syntax. */
export function pseudoMessage(message) {
  const spans = [];
  for (const token of walk(parse(message))) {
    if (token.type === 'content') spans.push(token.ctx);
  }
  let out = message;
  for (const { offset, text } of spans.sort((a, b) => b.offset - a.offset)) {
    const grown = text.replace(/[A-Za-z]+/g, pseudoWord);
    out = out.slice(0, offset) + grown + out.slice(offset + text.length);
  }
  return out;
}

async function catalogs() {
  const config = getConfig({ configPath });
  return { config, list: await getCatalogs(config) };
}

async function writePseudo() {
  const { list } = await catalogs();
  for (const catalog of list) {
    const english = await catalog.read('en');
    const pseudo = {};
    for (const [id, entry] of Object.entries(english)) {
      pseudo[id] = { ...entry, translation: pseudoMessage(entry.translation || entry.message || id) };
    }
    await catalog.write(PSEUDO, pseudo);
  }
}

async function check() {
  const { config, list } = await catalogs();
  const problems = [];
  for (const catalog of list) {
    const source = await catalog.collect();
    const ids = new Set(Object.keys(source));
    const english = await catalog.read('en');
    const shown = (id) => JSON.stringify(source[id]?.message ?? english[id]?.translation ?? id);
    for (const locale of config.locales) {
      const file = catalog.getFilename(locale).replace(`${root}/`, '');
      const messages = (await catalog.read(locale)) ?? {};
      for (const id of draft.includes(locale) ? [] : ids) {
        const translation = messages[id]?.translation;
        if (!translation) problems.push(`${file}: missing ${shown(id)}`);
      }
      for (const id of Object.keys(messages)) {
        if (!ids.has(id)) problems.push(`${file}: obsolete ${JSON.stringify(messages[id].message ?? id)}`);
      }
      for (const [id, entry] of Object.entries(messages)) {
        if (!ids.has(id) || !entry.translation) continue;
        let wanted;
        let given;
        try {
          wanted = placeholders(english[id]?.translation || source[id].message || id);
        } catch (err) {
          problems.push(`app code: ICU syntax in ${shown(id)}: ${err.message}`);
          continue;
        }
        try {
          given = placeholders(entry.translation);
        } catch (err) {
          problems.push(`${file}: ICU syntax in ${shown(id)}: ${err.message}`);
          continue;
        }
        if (wanted.join() !== given.join()) {
          problems.push(
            `${file}: placeholders of ${JSON.stringify(id)} are ${given.join(', ') || 'none'}, not ${wanted.join(', ')}`,
          );
        }
      }
    }
  }
  if (problems.length) {
    console.error(
      `Catalogs out of step with the code (run npm run i18n:extract, then translate):\n  ${problems.join('\n  ')}`,
    );
    process.exit(1);
  }
}

const mode = process.argv[2];
if (mode === 'extract') {
  execFileSync(resolve(root, 'node_modules/.bin/lingui'), ['extract', '--clean', '--config', configPath], {
    stdio: 'inherit',
    cwd: resolve(root, 'app'),
  });
  await writePseudo();
} else if (mode === 'check') {
  await check();
} else if (mode !== undefined) {
  console.error('usage: node scripts/i18n.mjs extract|check');
  process.exit(2);
}
