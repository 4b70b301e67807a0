import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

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

/** Builds the app once for every browser test: the local sign-in build and one with no client ID. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  build(resolve(root, '.tmp/e2e-app'), { VITE_GOOGLE_WEB_CLIENT_ID: 'local' });
  build(resolve(root, '.tmp/e2e-app-unconfigured'), { VITE_GOOGLE_WEB_CLIENT_ID: '' });
}
