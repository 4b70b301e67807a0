import { t } from '@lingui/core/macro';
import { config } from '../config';
import { httpRequest } from '../platform';
import { ApiError } from './errors';

export { ApiError };

export interface ApiOptions {
  method?: string;
  body?: unknown;
  token?: string;
  signal?: AbortSignal;
}

/** What this app can do that the server must know of before it syncs with it. */
export const FEATURES = 'e1';

let apiBase: string | null = null;

/**
 * Points the client at another server (tests); by default the build configuration's API base.
 *
 * @private
 */
export function setApiBase(base: string | null): void {
  apiBase = base;
}

/** The full address of a path on the server. */
export function apiUrl(path: string): string {
  return `${apiBase ?? config.apiBase}${path}`;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Retry-After in milliseconds: seconds, or a date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and zone in letters; Date.parse alone would take "-3" for a year.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function lostRequest(signal: AbortSignal | undefined): ApiError {
  return signal?.aborted
    ? new ApiError(0, 'aborted', 'aborted')
    : new ApiError(0, 'network', t`You appear to be offline.`);
}

/**
 * One request to the server. Gives the parsed JSON answer, or undefined for an empty or non-JSON body;
 * raises ApiError for every failure. Never retries: the callers decide what a failure means.
 */
export async function apiRequest(path: string, options: ApiOptions = {}): Promise<unknown> {
  const { body, token, signal } = options;
  const hasBody = body !== undefined;
  // Says that this app seals and opens an encrypted account's texts: the server refuses to sync an
  // encrypted account with an app that would show or write them sealed.
  const headers: Record<string, string> = { 'X-Tendly-Features': FEATURES };
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method: options.method ?? (hasBody ? 'POST' : 'GET'), headers };
  if (hasBody) init.body = JSON.stringify(body);
  if (signal) init.signal = signal;

  let status: number;
  let text: string;
  let retryAfter: string | null;
  try {
    const res = await httpRequest(apiUrl(path), init);
    status = res.status;
    retryAfter = res.headers.get('Retry-After');
    text = await res.text();
  } catch {
    throw lostRequest(signal);
  }
  const parsed = parseJson(text);
  if (status < 200 || status > 299) {
    const errBody = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const code =
      typeof errBody.error === 'string' && errBody.error !== ''
        ? errBody.error
        : status === 401
          ? 'unauthorized'
          : 'internal';
    const message = typeof errBody.message === 'string' && errBody.message !== '' ? errBody.message : code;
    throw new ApiError(status, code, message, retryAfterMs(retryAfter));
  }
  return parsed;
}
