import type { MiddlewareHandler } from 'hono';
import { routePath } from 'hono/route';
import type { Logger } from 'pino';
import type { AppEnv } from './env';

/**
 * One line per request: its method, the route's pattern, the status, the time taken, the account when
 * signed in, and `outcome: "aborted"` for a request whose client went away before it arrived whole. Only the pattern, never the path or query (the local sign-in page carries a nonce there), and
 * nothing of headers or bodies, which hold tokens.
 */
export function requestLog(logger: Logger): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      const status = c.res.status;
      const line = {
        method: c.req.method,
        route: routePath(c) || null,
        status,
        ms: Math.round((performance.now() - started) * 10) / 10,
        userId: c.get('user')?.id,
        outcome: c.get('outcome'),
      };
      // A database away (503) is the operator's to hear of, but not a fault of the server's own.
      if (status === 503) logger.warn(line, 'request');
      else if (status >= 500) logger.error(line, 'request');
      else logger.info(line, 'request');
    }
  };
}
