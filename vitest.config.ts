import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  // Only for its registration module, which the plugin gives as a no-op while the worker is off.
  plugins: [VitePWA({ disable: true, injectRegister: false, manifest: false })],
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts', 'packages/*/src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/src/test/setup.ts'],
  },
});
