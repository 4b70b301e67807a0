// Lists what the built app's entry chunk is made of, by source module and by folder, from its source map:
// raw bytes, and what gzip (level 6) would save if the module's code left the chunk. Run it after a build:
// `npx tsx bench/entryShare.ts [app/dist] [--modules]`; FULL=1 lists the npm packages by file. Sizes are in
// thousands of bytes (case 7 prints units of 1,024).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';

const args = process.argv.slice(2);
const distDir = args.find((a) => !a.startsWith('--')) ?? 'app/dist';
const html = readFileSync(join(distDir, 'index.html'), 'utf8');
const entry = /<script[^>]*type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
if (!entry) throw new Error(`no entry script in ${distDir}/index.html`);
const code = readFileSync(join(distDir, entry), 'utf8');
const map = new TraceMap(readFileSync(join(distDir, `${entry}.map`), 'utf8'));

// Offsets of each line's start, so that a mapping's line and column become an offset in the chunk.
const lineStarts = [0];
for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);

const owner: (string | null)[] = new Array(code.length).fill(null);
const points: { at: number; source: string | null }[] = [];
eachMapping(map, (m) => {
  points.push({ at: lineStarts[m.generatedLine - 1] + m.generatedColumn, source: m.source });
});
points.sort((a, b) => a.at - b.at);
points.forEach((p, i) => {
  const end = i + 1 < points.length ? points[i + 1].at : code.length;
  for (let k = p.at; k < end; k++) owner[k] = p.source;
});

function short(source: string | null): string {
  if (!source) return '(unmapped)';
  const s = source.replace(/^(\.\.\/)+/, '').replace(/^.*?\/(app\/src|packages)\//, '$1/');
  const pkg = process.env.FULL ? null : /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(s);
  return pkg ? `npm:${pkg[1]}` : s.replace(/^(app\/)?src\//, '');
}
function folder(name: string): string {
  if (name.startsWith('npm:') || name.startsWith('(')) return name;
  const parts = name.split('/');
  if (parts[0] === 'screens' && parts.length > 2) return `screens/${parts[1]}`;
  return parts.length > 1 ? parts[0] : name;
}

const gzipOf = (s: string) => gzipSync(Buffer.from(s), { level: 6 }).length;
const whole = gzipOf(code);

function table(key: (name: string) => string, title: string) {
  const raw = new Map<string, number>();
  for (const o of owner) {
    const k = key(short(o));
    raw.set(k, (raw.get(k) ?? 0) + 1);
  }
  const rows = [...raw].map(([k, bytes]) => {
    let without = '';
    for (let i = 0; i < code.length; i++) if (key(short(owner[i])) !== k) without += code[i];
    return { k, bytes, saved: whole - gzipOf(without) };
  });
  rows.sort((a, b) => b.saved - a.saved);
  console.log(`\n${title}: name, raw KB, gzip KB saved if it left`);
  for (const r of rows)
    console.log(
      `${r.k.padEnd(60)} ${(r.bytes / 1000).toFixed(1).padStart(6)} ${(r.saved / 1000).toFixed(2).padStart(6)}`,
    );
}

console.log(
  `${entry}: ${(code.length / 1000).toFixed(1)} KB raw, ${(whole / 1000).toFixed(2)} KB gzipped (level 6)`,
);
console.log(
  `other chunks: ${readdirSync(join(distDir, 'assets')).filter((f) => f.endsWith('.js')).length - 1}`,
);
table(folder, 'by folder');
if (args.includes('--modules')) table((n) => n, 'by module');
