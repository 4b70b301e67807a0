// Builds the web app for the phone and syncs it, with the plugins and their settings, into the Android
// project in app/android: the step before each phone build, and the one CI runs to check the project.
import { resolve } from 'node:path';
import { build, loadEnv } from 'vite';
import { appDir, capacitorNode, PhoneError, runCapacitor, runScript } from './phoneNode.mjs';

// capacitor.config.ts's webDir: the phone's build stays apart from the web's, whose worker it must not ship.
const WEB_DIR = 'dist-phone';
// A phone has no page origin to fall back on, and no sign-in without a client.
const REQUIRED = ['VITE_API_BASE', 'VITE_GOOGLE_WEB_CLIENT_ID'];

async function main() {
  const env = { ...loadEnv('production', appDir, 'VITE_'), ...process.env };
  const missing = REQUIRED.filter((name) => !env[name]?.trim());
  if (missing.length > 0) {
    throw new PhoneError(
      `The phone build needs ${missing.join(' and ')} (in app/.env.local or the environment; see app/.env.example).`,
    );
  }
  // Before the build, so that a machine without Node 24 hears it at once.
  const node = capacitorNode();
  // The app's Vite config leaves out the service worker and the source maps for this build.
  process.env.VITE_NATIVE = '1';
  await build({
    root: appDir,
    configFile: resolve(appDir, 'vite.config.ts'),
    build: { outDir: WEB_DIR, emptyOutDir: true },
  });
  runCapacitor(['sync', 'android'], node);
}

runScript(main);
