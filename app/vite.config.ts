import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { catalogsOf, localisedManifests, textAliases, textPlugins } from './vite.texts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  // The phone app carries its files in the package: a service worker there would only add a second cache.
  const native = env.VITE_NATIVE === '1';
  // The version text the app shows, so that a waiting worker can tell the page which version it brings.
  const packageVersion = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;
  const appVersion = env.VITE_APP_VERSION?.trim() || packageVersion;
  return {
    resolve: { alias: textAliases },
    build: {
      target: 'es2022',
      // Maps help read a web error report; in the phone's package they would only ship the sources.
      sourcemap: !native,
      // Preloading would make the entry carry the file names of every lazy chunk's imports, to fetch them
      // beside it. The screens load while the page is idle after the first frame, so a chunk's imports
      // following it there (a level or two, from the worker's cache) cost nothing anyone waits for.
      modulePreload: false,
      rolldownOptions: {
        output: {
          // A language's first-frame messages apart from its whole catalog, to tell them by name.
          chunkFileNames: (chunk) =>
            chunk.facadeModuleId?.endsWith('messages.po?first')
              ? 'assets/messages-first-[hash].js'
              : 'assets/[name]-[hash].js',
        },
        treeshake: {
          // A folder's index re-exports every part of it, so the bundler counted each part used by a lazily
          // loaded screen as a need of the first load too. The app's modules run nothing when imported but
          // the screens' indexes (they import the styles) and the Google sign-in's check for a popup
          // coming back, so the others go where their exports are used.
          moduleSideEffects: (id: string) =>
            !/\/src\/(screens|device|sync|core|stats|routing|transfer|platform|privacy)\/.*\.tsx?$/.test(
              id,
            ) || /\/(index|googleSignIn)\.ts$/.test(id),
        },
      },
    },
    server: { host: '127.0.0.1' },
    plugins: [
      ...textPlugins({ cutFirstFrame: true }),
      localisedManifests(),
      VitePWA({
        disable: native,
        // The worker is the app's own (worker/sw.ts): beside Workbox's precache it routes a launch's requests
        // to the caches through the browser's router, which answers them without starting the worker.
        strategies: 'injectManifest',
        srcDir: 'worker',
        filename: 'sw.ts',
        // The app asks before it swaps versions, and registers the worker from its own module: the page's
        // content security policy allows no inline script.
        registerType: 'prompt',
        injectRegister: false,
        // public/manifest.webmanifest is the manifest; the plugin only precaches it.
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
          // One classic script for the browser to read and run when it starts the stopped worker, and one to
          // compare when it checks for a new version.
          rollupFormat: 'iife',
          // A map of the worker is only read with the developer tools open.
          sourcemap: false,
          buildPlugins: {
            vite: [
              // The reminders' texts, in the app's catalogs like every other.
              ...textPlugins(),
              // Of each language only what a notification shows, which every reminder text is part of.
              catalogsOf([new URL('./src/device/reminderNotice.ts', import.meta.url).href]),
              {
                // Workbox quiet and lean whatever NODE_ENV the build runs under (the test runner sets it to test).
                name: 'tendly-worker-production',
                config: () => ({
                  define: {
                    'process.env.NODE_ENV': JSON.stringify('production'),
                    __APP_VERSION__: JSON.stringify(appVersion),
                  },
                  // The worker runs none of the app's modules for their own sake (no screens, no sign-in
                  // popup): only what its handlers use comes along, and nothing of the page's plugins.
                  resolve: { alias: textAliases },
                  build: {
                    rolldownOptions: {
                      treeshake: { moduleSideEffects: (id: string) => !/\/src\/.*\.tsx?$/.test(id) },
                      // The page's registration of this worker, which the worker itself never loads.
                      external: ['virtual:pwa-register'],
                    },
                  },
                }),
              },
            ],
          },
        },
      }),
    ],
  };
});
