import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The version text of the second build, which the update test deploys over the first. */
export const NEXT_VERSION = '0.1.0-next';

function build(outDir: string, env: Record<string, string>): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: resolve(root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, ...env },
    },
  );
  if (result.status !== 0) throw new Error(`app build into ${outDir} failed`);
}

/**
 * Builds the app once for every browser test: the local sign-in build, the next version of it (another
 * version text, so another service worker) and one with no client ID.
 */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  build(resolve(root, '.tmp/e2e-app'), { VITE_GOOGLE_WEB_CLIENT_ID: 'local' });
  build(resolve(root, '.tmp/e2e-app-next'), {
    VITE_GOOGLE_WEB_CLIENT_ID: 'local',
    VITE_APP_VERSION: NEXT_VERSION,
  });
  build(resolve(root, '.tmp/e2e-app-unconfigured'), { VITE_GOOGLE_WEB_CLIENT_ID: '' });
}
