import { isRecord } from '@tendly/records';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A failure answered as `{ error, message }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);

/** No live session: the one answer of 401. */
export const unauthorized = () => new HttpError(401, 'unauthorized', 'Signed out — sign in again.');

export function errorBody(c: Context, e: HttpError) {
  return c.json({ error: e.code, message: e.message }, e.status);
}

export const notFound = (c: Context) => c.json({ error: 'not_found', message: 'not_found' }, 404);

export async function jsonBody(c: Context): Promise<unknown> {
  const raw = await c.req.text();
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'bad_json', 'The body is not valid JSON.');
  }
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
