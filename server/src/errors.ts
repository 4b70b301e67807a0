import { isRecord } from '@tendly/records';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A failure answered as `{ error, message }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    /** Sent as Retry-After: when the same request may succeed. */
    readonly retryAfterSec?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);

/** No live session: the one answer of 401. */
export const unauthorized = () => new HttpError(401, 'unauthorized', 'Signed out — sign in again.');

export function errorBody(c: Context, e: HttpError) {
  if (e.retryAfterSec !== undefined) c.header('Retry-After', String(e.retryAfterSec));
  return c.json({ error: e.code, message: e.message }, e.status);
}

/** How long a device waits before it tries a database that was away again. */
export const UNAVAILABLE_RETRY_SEC = 5;

export const unavailable = () =>
  new HttpError(
    503,
    'unavailable',
    'The server cannot reach its database; try again shortly.',
    UNAVAILABLE_RETRY_SEC,
  );

/** How long a device waits before it tries a server that turned it away for its queue. */
export const BUSY_RETRY_SEC = 2;

export const busy = () =>
  new HttpError(503, 'busy', 'The server is busy; try again in a moment.', BUSY_RETRY_SEC);

/** The client went away before its request arrived whole: nobody will read the answer. */
export const aborted = () => new HttpError(400, 'aborted', 'The request was cut off before it arrived.');

export const notFound = (c: Context) => c.json({ error: 'not_found', message: 'not_found' }, 404);

/** A body's text as JSON, or the refusal of one that is not. */
export function parseBody(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'bad_json', 'The body is not valid JSON.');
  }
}

export async function jsonBody(c: Context): Promise<unknown> {
  return parseBody(await c.req.text());
}

/** The body as an object with exactly the given fields, so typos and stray fields are refused, not ignored. */
export function fields(
  body: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): Record<string, unknown> {
  if (!isRecord(body)) throw badRequest('The body must be a JSON object.');
  for (const key of Object.keys(body)) {
    if (!required.includes(key) && !optional.includes(key)) throw badRequest(`Unknown field "${key}".`);
  }
  for (const key of required) {
    if (!(key in body)) throw badRequest(`Missing field "${key}".`);
  }
  return body;
}

export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw badRequest(`Field "${key}" must be a non-empty text.`);
  return v;
}
