import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface InitialJs {
  files: string[];
  raw: number;
  gzip: number;
}

/**
 * The JavaScript a built page makes the browser fetch before anything runs: the entry module and the
 * chunks it preloads (Vite lists every static import of the entry as a modulepreload). Lazy chunks are
 * left out: they load only when a screen asks for them.
 */
export function initialJs(distDir: string): InitialJs {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = /^<script/.test(tag) && /type="module"/.test(tag);
    const isPreload = /^<link/.test(tag) && /rel="modulepreload"/.test(tag);
    const src = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && src) files.add(src.replace(/^\.?\//, ''));
  }
  return measureFiles(distDir, [...files]);
}

/** The raw and gzipped (level 6) size of some files of a built page, named by their path in it. */
export function measureFiles(distDir: string, files: readonly string[]): InitialJs {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(distDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { files: [...files], raw, gzip };
}
