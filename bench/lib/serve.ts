import { createReadStream, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

// Cross-origin isolation: without it performance.now() ticks only every 0.1 ms.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves built folders on loopback, cross-origin isolated: each under its path prefix, the longest prefix
 * first. Paths under /api/ go to the reference server when one is given, so pages call its API from their
 * own origin as the web app does. Pages of one origin share their storage, so the bench page can lay out
 * the accounts the app then opens.
 */
export async function serveFolders(
  mounts: Record<string, string>,
  apiTarget?: string,
): Promise<StaticServer> {
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (apiTarget && url.pathname.startsWith('/api/')) {
      const target = new URL(url.pathname + url.search, apiTarget);
      const upstream = httpRequest(
        target,
        { method: req.method, headers: { ...req.headers, host: target.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...isolation });
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        res.writeHead(502, isolation);
        res.end();
      });
      req.pipe(upstream);
      return;
    }
    const prefix = prefixes.find((p) => url.pathname.startsWith(p));
    if (prefix === undefined) {
      res.writeHead(404, isolation);
      res.end();
      return;
    }
    const root = normalize(mounts[prefix]);
    let path = normalize(join(root, decodeURIComponent(url.pathname.slice(prefix.length))));
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403, isolation);
      res.end();
      return;
    }
    try {
      if (statSync(path).isDirectory()) path = join(path, 'index.html');
      const size = statSync(path).size;
      res.writeHead(200, {
        ...isolation,
        'Content-Type': types[extname(path)] ?? 'application/octet-stream',
        'Content-Length': size,
        'Cache-Control': 'no-store',
      });
      createReadStream(path).pipe(res);
    } catch {
      res.writeHead(404, isolation);
      res.end();
    }
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
