import { Hono } from 'hono';
import type { AppEnv, Deps } from '../env';
import { badRequest, fields, HttpError, jsonBody } from '../errors';
import { parseKeys } from '../keys';
import { requireSession } from '../middleware';

const versionConflict = () =>
  new HttpError(
    409,
    'version_conflict',
    'The encryption keys were changed on another device; load them again before changing them.',
  );

/**
 * The signed-in account's wrapped keys, at /api/keys. Each change names the version it was made over, so
 * that of two devices changing the keys at once the second is told rather than writing over the first.
 */
export function keyRoutes(deps: Deps) {
  const { store } = deps;
  const keys = new Hono<AppEnv>();
  keys.use('*', requireSession(deps));

  keys.get('/', async (c) => {
    const stored = await store.keysOf(c.get('user').id);
    return c.json({ version: stored?.version ?? 0, keys: stored ? JSON.parse(stored.keys) : null });
  });

  keys.put('/', async (c) => {
    const body = fields(await jsonBody(c), ['baseVersion', 'keys']);
    const base = body.baseVersion;
    if (!Number.isSafeInteger(base) || (base as number) < 0) {
      throw badRequest('Field "baseVersion" must be the version read, 0 when there were no keys.');
    }
    const parsed = parseKeys(body.keys);
    const version = await store.putKeys(
      c.get('user').id,
      base as number,
      JSON.stringify(parsed),
      parsed.state === 'on',
    );
    if (version === null) throw versionConflict();
    return c.json({ version });
  });

  return keys;
}
