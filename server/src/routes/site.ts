import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import type { ServerConfig } from '../config';
import type { AppEnv } from '../env';

const GOOGLE_PICTURES = 'https://lh3.googleusercontent.com';
const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// The service worker script decides which version of the app a browser runs: it must never be stale.
const SERVICE_WORKER = /\/sw\.js$/;

/**
 * The policy of the web app's pages: everything from its own origin, besides the connections and pictures.
 * 'wasm-unsafe-eval' lets the page compile its own WebAssembly (the key derivation of end-to-end
 * encryption), which comes from the origin like any script; it allows no eval of script text.
 */
function contentSecurityPolicy(config: ServerConfig): string {
  const connect = ["'self'", ...config.connectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    `img-src 'self' data: ${GOOGLE_PICTURES}`,
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** /version.json when the config has a version, and the built web app when there is a folder of it. */
export function siteRoutes(config: ServerConfig, staticDir: string | null) {
  const site = new Hono<AppEnv>();

  if (config.version) {
    const version = config.version;
    site.get('/version.json', (c) => {
      c.header('Cache-Control', 'no-cache');
      return c.json(version);
    });
  }

  if (staticDir) {
    const csp = contentSecurityPolicy(config);
    site.use(
      '/*',
      serveStatic({
        root: staticDir,
        onFound: (path, c) => {
          const page = path.endsWith('.html');
          if (page) c.header('Content-Security-Policy', csp);
          let cache = 'no-cache';
          if (page || SERVICE_WORKER.test(path)) cache = 'no-store';
          else if (HASHED_ASSET.test(path)) cache = 'public, max-age=31536000, immutable';
          c.header('Cache-Control', cache);
        },
      }),
    );
  }

  return site;
}
