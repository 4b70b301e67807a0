/*
 * Runs a real Vite build with the phone settings into a temporary folder and checks that the
 * output has an index page and no service worker. The folder is made when the module loads and
 * removed after the test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const out = mkdtempSync(join(tmpdir(), 'tendly-phone-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('builds the phone app without a service worker', () => {
  const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: resolve(import.meta.dirname, '../app'),
    env: {
      ...process.env,
      VITE_NATIVE: '1',
      VITE_API_BASE: 'https://sync.example.org',
      VITE_GOOGLE_WEB_CLIENT_ID: 'local',
    },
    encoding: 'utf8',
  });
  // `spawnSync` does not throw when the command fails, so the exit status is checked first, with
  // the build's error text as the message.
  expect(built.status, built.stderr).toBe(0);
  expect(existsSync(join(out, 'index.html'))).toBe(true);
  const files = readdirSync(out, { recursive: true }).map(String);
  // Matches `sw.js` in any folder and names such as `workbox-1a2b.js`, but not `answ.js`, since
  // the name must start the path or follow a slash.
  expect(files.filter((f) => /(^|\/)(sw\.js|workbox-[^/]*\.js)$/.test(f))).toEqual([]);
  // The registration module is the plugin's no-op there: nothing in the app asks for a worker.
  const scripts = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(out, f), 'utf8'));
  expect(scripts.some((s) => s.includes('serviceWorker.register') || s.includes('sw.js'))).toBe(false);
});
