/*
 * Tests the server client against a fake transport, so no request leaves the process. Each test
 * installs its own transport, makes a call, and then looks either at the recorded request or at
 * the ApiError raised. The Retry-After reader is also tested alone, with a fixed clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setHttpImpl } from '../platform';
import { ApiError, apiRequest, retryAfterMs, setApiBase } from './api';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[];

/**
 * Every later request gets this same answer until another transport is installed, and each is
 * recorded in the order sent.
 */
function answer(status: number, body: string) {
  setHttpImpl((url, init) => {
    sent.push({ url, init });
    // A Response with status 204 may not have a body, and even an empty string counts as one and
    // throws; null avoids that.
    return new Response(body === '' ? null : body, { status });
  });
}

async function failure(p: Promise<unknown>): Promise<ApiError> {
  // A call that succeeds becomes null here, so it fails the instance check below instead of
  // passing unnoticed.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

// Only the record and the base address are reset; the transport stays from the test before, so a
// test must set its own.
beforeEach(() => {
  sent = [];
  setApiBase('https://api.example');
});

describe('apiRequest', () => {
  it('sends JSON with a bearer token to the base URL and parses the answer', async () => {
    answer(200, '{"ok":true}');
    const result = await apiRequest('/api/sync/pull', { body: { a: 1 }, token: 'tok' });
    expect(result).toEqual({ ok: true });
    const { url, init } = sent[0];
    expect(url).toBe('https://api.example/api/sync/pull');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'X-Tendly-Features': 'e1',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(init.body).toBe('{"a":1}');
  });

  it('sends a bare GET with only the capability header, and a DELETE with a body carries its content type', async () => {
    answer(204, '');
    await apiRequest('/api/auth/nonce');
    await apiRequest('/api/me', { method: 'DELETE', body: { idToken: 'x' } });
    expect(sent[0].init).toMatchObject({ method: 'GET' });
    // toEqual also proves that no content type or authorization was sent. The DELETE check below
    // is looser and lets other headers through.
    expect(sent[0].init.headers).toEqual({ 'X-Tendly-Features': 'e1' });
    expect(sent[0].init.body).toBeUndefined();
    expect(sent[1].init).toMatchObject({ method: 'DELETE', headers: { 'Content-Type': 'application/json' } });
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>'],
  ])('gives no value for a 2xx answer with %s', async (_name, body) => {
    answer(200, body);
    await expect(apiRequest('/api/x')).resolves.toBeUndefined();
  });

  // The status picks the code only when the body names none, and a missing message falls back to
  // the code. A plain 401 therefore reads 'unauthorized', while a 401 with its own error keeps
  // that.
  it.each([
    [401, 'oops', 'unauthorized', 'unauthorized'],
    [500, 'oops', 'internal', 'internal'],
    [503, '{"message":"Down for upkeep"}', 'internal', 'Down for upkeep'],
    [401, '{"error":"user_mismatch","message":"Not yours"}', 'user_mismatch', 'Not yours'],
    [429, '{"error":"try_tomorrow"}', 'try_tomorrow', 'try_tomorrow'],
  ])('a %i answer with %s raises code %s, message %s', async (status, body, code, message) => {
    answer(status, body);
    const err = await failure(apiRequest('/api/x'));
    expect([err.status, err.code, err.message]).toEqual([status, code, message]);
  });

  it('turns a lost request into "network", and a cancelled one into "aborted", never "network"', async () => {
    setHttpImpl(() => Promise.reject(new TypeError('fetch failed')));
    const lost = await failure(apiRequest('/api/x'));
    // Status 0 marks a call that ended without any answer from the server.
    expect([lost.status, lost.code, lost.message]).toEqual([0, 'network', 'You appear to be offline.']);

    // A transport that never answers and ignores the signal: the cancel still ends the call.
    setHttpImpl(() => new Promise<Response>(() => {}));
    const controller = new AbortController();
    const pending = apiRequest('/api/x', { signal: controller.signal });
    controller.abort();
    const aborted = await failure(pending);
    expect([aborted.status, aborted.code, aborted.message]).toEqual([0, 'aborted', 'aborted']);
  });

  it('carries how long a refusing server asked to be left alone', async () => {
    setHttpImpl(() =>
      Response.json(
        { error: 'busy', message: 'The server is busy.' },
        { status: 503, headers: { 'Retry-After': '2' } },
      ),
    );
    const busy = await failure(apiRequest('/api/x'));
    // The header counts in seconds, so '2' becomes 2,000 ms.
    expect([busy.status, busy.code, busy.retryAfterMs]).toEqual([503, 'busy', 2_000]);
    answer(503, '');
    expect((await failure(apiRequest('/api/x'))).retryAfterMs).toBeUndefined();
  });
});

describe('retryAfterMs', () => {
  // Noon UTC on 10 January 2025, as months count from 0. The date half a minute later gives 30,000
  // ms, and the one an hour earlier gives 0 instead of a negative wait.
  const now = Date.UTC(2025, 0, 10, 12);
  it.each([
    ['5', 5_000],
    [' 0 ', 0],
    ['Fri, 10 Jan 2025 12:00:30 GMT', 30_000],
    ['Fri, 10 Jan 2025 11:00:00 GMT', 0],
    ['soon', undefined],
    ['-3', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %j ms', (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});
