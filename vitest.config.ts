import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { textAliases, textPlugins } from './app/vite.texts';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  // Only for its registration module, which the plugin gives as a no-op while the worker is off.
  plugins: [...textPlugins(), VitePWA({ disable: true, injectRegister: false, manifest: false })],
  resolve: { alias: textAliases },
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts', 'packages/*/src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/src/test/setup.ts'],
  },
});
