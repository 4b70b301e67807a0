// Where `npm start` keeps its SQLite file: DATA_DIR, read from the repository's root, `data` there by
// default. The backup reads the same folder, so that it copies the file the app has been writing.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const dataDir = resolve(root, process.env.DATA_DIR ?? 'data');
