/*
 * Checks the server's local sign-in page and the way it serves the built web app, by sending
 * requests and reading status, headers and body. The sign-in tests post the form, take the ID
 * token out of the redirect fragment or the popup page, and trade it at the API with the same
 * nonce. Most requests go straight into an app built for the test; the loopback cases need a real
 * listening server, because the answer there depends on who connects. The web app tests share one
 * temporary directory of small files, written before they run and removed after.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { defaultConfig } from './config';
import { createGoogleIdentity, createLocalIdentity } from './identity';
import { openSqliteStore } from './sqliteStore';
import { createTestServer, fromPeer, type Listening, listen, TEST_ORIGIN, type TestServer } from './test';

const DEV = 'http://127.0.0.1:5173';

/**
 * Posts the fields the way a browser submits the page's form. The response comes back as it is, so
 * a test can read the 303 and its Location.
 */
function form(t: TestServer, fields: Record<string, string>) {
  return t.fetch(`${TEST_ORIGIN}/auth/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

async function exchange(t: TestServer, idToken: string, nonce: string) {
  return t.fetch(`${TEST_ORIGIN}/api/auth/google`, {
    method: 'POST',
    body: JSON.stringify({ idToken, nonce, deviceName: 'browser' }),
  });
}

describe('local identity page', () => {
  it('shows a form for the nonce, under a strict policy', async () => {
    const t = await createTestServer({ config: { allowedOrigins: [DEV] } });
    const res = await t.fetch(
      `${TEST_ORIGIN}/auth/local?nonce=n1&mode=popup&origin=${encodeURIComponent(DEV)}`,
    );
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('name="email"');
    expect(html).toContain('value="n1"');
    expect(res.headers.get('Content-Security-Policy')).toMatch(/frame-ancestors 'none'/);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
  });

  it('redirects back with an ID token in the fragment that the exchange accepts', async () => {
    const t = await createTestServer();
    // The nonce comes from the server because this test goes on to the exchange. Tests that stop
    // at the page make do with a made-up one such as 'n'.
    const nonce = await t.nonce();
    const res = await form(t, {
      nonce,
      mode: 'redirect',
      return_to: `${TEST_ORIGIN}/#/today`,
      state: '/today',
      email: 'ann@example.com',
      name: 'Ann',
    });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('Location') ?? '');
    // The return address had a fragment of its own, #/today. A URL holds only one, so the answer
    // takes its place and the route travels back in state instead.
    expect(back.origin + back.pathname).toBe(`${TEST_ORIGIN}/`);
    // Without its leading #, the fragment reads like a query string: #state=%2Ftoday would give
    // '/today' for state.
    const got = new URLSearchParams(back.hash.slice(1));
    expect(got.get('nonce')).toBe(nonce);
    expect(got.get('state')).toBe('/today');
    const signed = await exchange(t, got.get('id_token') ?? '', nonce);
    expect(signed.status).toBe(200);
    expect(((await signed.json()) as { user: { email: string; name: string } }).user).toMatchObject({
      email: 'ann@example.com',
      name: 'Ann',
    });
  });

  it('posts the ID token to the opener, for the allowed origin only', async () => {
    const t = await createTestServer({ config: { allowedOrigins: [DEV] } });
    const nonce = await t.nonce();
    const res = await form(t, { nonce, mode: 'popup', origin: DEV, email: 'ann@example.com', name: 'Ann' });
    const html = await res.text();
    // The page's script holds the data as one line of JSON. The lazy match stops at the first
    // brace followed by a semicolon, so the closing brace of the nested message does not end it
    // early. Without a match the fallback is an empty object, and the origin check below fails.
    const data = JSON.parse(/const d=(\{.*?\});/.exec(html)?.[1] ?? '{}');
    expect(data.origin).toBe(DEV);
    expect(data.message).toMatchObject({ type: 'tendly-local-identity', nonce });
    expect((await exchange(t, data.message.id_token, nonce)).status).toBe(200);
  });

  it('hands back a cancellation without a token', async () => {
    const t = await createTestServer();
    const res = await form(t, {
      nonce: 'n',
      mode: 'redirect',
      return_to: `${TEST_ORIGIN}/`,
      action: 'cancel',
    });
    // The whole fragment is compared, so an id_token beside the error would fail the test.
    expect(new URL(res.headers.get('Location') ?? '').hash).toBe('#error=cancelled');
  });

  // The lookalike address starts with the full text of TEST_ORIGIN, so a plain prefix comparison
  // would accept it; the origins have to be compared whole. The popup case runs with DEV allowed,
  // so it is refused for not being on the list, not because the list is empty.
  it.each([
    ['a return address on another origin', { mode: 'redirect', return_to: 'https://evil.example/' }],
    ['a return address that looks alike', { mode: 'redirect', return_to: `${TEST_ORIGIN}.evil.example/` }],
    ['a popup opener on another origin', { mode: 'popup', origin: 'https://evil.example' }],
    ['no mode', {}],
  ])('refuses %s', async (_, where) => {
    const t = await createTestServer({ config: { allowedOrigins: [DEV] } });
    const res = await form(t, { nonce: 'n', email: 'ann@example.com', name: 'Ann', ...where });
    expect(res.status).toBe(400);
    expect(res.headers.get('Location')).toBeNull();
    // An encoded JWT normally starts with eyJ, so this shows that the refusal carries no token in
    // its body.
    expect(await res.text()).not.toContain('eyJ');
  });

  // The first two bodies cannot be parsed as the type they declare, and the last two are not form
  // types. Each must end as a 400 in the usual JSON shape, not as an unhandled parsing error.
  it.each([
    ['a multipart type over a body that is no multipart', 'multipart/form-data; boundary=b', 'nonce=n'],
    ['a multipart type without its boundary', 'multipart/form-data', '--b\r\n\r\nnonce\r\n--b--\r\n'],
    ['a JSON body', 'application/json', '{"nonce":"n","mode":"popup"}'],
    ['a text body', 'text/plain', 'nonce=n&mode=popup'],
  ])('refuses %s with 400 in the error shape', async (_, type, body) => {
    const t = await createTestServer();
    const res = await t.fetch(`${TEST_ORIGIN}/auth/local`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 400,
      body: { error: 'bad_request', message: expect.any(String) },
    });
  });

  describe('for browsers on this machine only', () => {
    let t: TestServer;
    let server: Listening;
    beforeAll(async () => {
      t = await createTestServer();
      server = await listen(t.app);
    });
    afterAll(() => server.close());

    // The return address lies on the origin being asked, so it passes the address check, which
    // would answer 400. A 403 in these tests therefore comes from the check on the connection.
    const signInForm = (origin: string) =>
      new URLSearchParams({
        nonce: 'n',
        mode: 'redirect',
        return_to: `${origin}/`,
        email: 'ann@example.com',
        name: 'Ann',
        action: 'sign_in',
      });
    /** The page and the form, as a browser would ask for them through that fetch. */
    const pageAndForm = async (
      origin: string,
      ask: (path: string, init?: RequestInit) => Promise<Response>,
    ) => {
      const page = await ask(
        `/auth/local?nonce=n&mode=redirect&return_to=${encodeURIComponent(`${origin}/`)}`,
      );
      // With redirects followed, fetch would go on to the return address, and the 303 and its
      // Location would be lost.
      const form = await ask('/auth/local', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: signInForm(origin).toString(),
        redirect: 'manual',
      });
      return {
        page: page.status,
        form: form.status,
        location: form.headers.get('Location'),
        body: await form.text(),
      };
    };

    it('signs in a browser that connects over loopback', async () => {
      const got = await pageAndForm(server.url, (path, init) => fetch(`${server.url}${path}`, init));
      expect(got).toMatchObject({ page: 200, form: 303, location: expect.stringContaining('id_token=') });
    });

    it.each([
      ['for another address', { 'X-Forwarded-For': '203.0.113.9' }],
      ['for this machine', { 'X-Forwarded-For': '127.0.0.1' }],
      ['in the standard header', { Forwarded: 'for=203.0.113.9;proto=https' }],
      ['with the real address only', { 'X-Real-IP': '203.0.113.9' }],
      ['with only its own mark', { Via: '1.1 proxy' }],
    ])('refuses what a proxy on this machine forwards %s', async (_, forwarding: Record<string, string>) => {
      // Spreading the headers works because pageAndForm passes a plain object or none; a Headers
      // instance would spread to nothing.
      const got = await pageAndForm(server.url, (path, init) =>
        fetch(`${server.url}${path}`, { ...init, headers: { ...init?.headers, ...forwarding } }),
      );
      expect(got).toMatchObject({ page: 403, form: 403, location: null });
      expect(JSON.parse(got.body)).toMatchObject({ error: 'not_local' });
    });

    // The second peer is an IPv4 address in its IPv6-mapped form. With no peer given, the request
    // counts as not local.
    it.each([
      ['a peer on another machine', fromPeer('203.0.113.9')],
      ['a peer on a private network', fromPeer('::ffff:10.0.0.7')],
      ['no peer at all', undefined],
    ])('refuses %s', async (_, peer) => {
      const got = await pageAndForm(TEST_ORIGIN, async (path, init) =>
        t.app.request(`${TEST_ORIGIN}${path}`, init, peer),
      );
      expect(got).toMatchObject({ page: 403, form: 403, location: null });
    });
  });

  it('is not served without the local identity', async () => {
    // No peer is passed here either, which the local page would answer with 403. The 404 shows
    // that the route itself is absent.
    const app = createServer({
      store: openSqliteStore(':memory:'),
      identity: createGoogleIdentity(),
      config: defaultConfig({ googleClientId: 'web-client' }),
    });
    expect(
      (await app.request(`${TEST_ORIGIN}/auth/local?nonce=n&mode=popup&origin=${TEST_ORIGIN}`)).status,
    ).toBe(404);
  });
});

describe('web app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tendly-web-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tendly</title>');
  writeFileSync(join(dir, 'assets', 'index-B3x9kQ2a.js'), 'console.log(1)');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting');
  writeFileSync(join(dir, 'workbox-d8ed3718.js'), 'self.define');
  // A real file under api, so that the 404 expected for its path cannot come from the file merely
  // not existing.
  mkdirSync(join(dir, 'api'));
  writeFileSync(join(dir, 'api', 'notes.txt'), 'a file of the web app');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const app = async () =>
    createServer({
      store: openSqliteStore(':memory:'),
      identity: await createLocalIdentity(),
      config: defaultConfig({
        connectOrigins: ['https://downloads.example'],
        version: { versionCode: 10203, versionName: '1.2.3', url: '/' },
      }),
      staticDir: dir,
    });

  it('serves the page uncached under its content security policy', async () => {
    const res = await (await app()).request(`${TEST_ORIGIN}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    expect(res.headers.get('X-Frame-Options')).toBe('DENY');
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    const csp = res.headers.get('Content-Security-Policy') ?? '';
    // Each part is looked for as a substring, so the order of the directives is free but the order
    // of sources within one is not. The downloads origin comes from connectOrigins in the config
    // above.
    for (const part of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self'",
      "font-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "connect-src 'self' https://downloads.example",
      "img-src 'self' data: https://lh3.googleusercontent.com",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    // WebAssembly may be compiled; script text may never be evaluated.
    expect(csp.split(/[\s;]+/)).not.toContain("'unsafe-eval'");
  });

  // Names with a hash change with their content, so they may be kept for a year (365 × 86,400 =
  // 31,536,000 seconds). The manifest and sw.js keep their names across builds, so a long-lived
  // copy would hide an update.
  it.each([
    ['/assets/index-B3x9kQ2a.js', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-store'],
    ['/workbox-d8ed3718.js', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (path, cache) => {
    const res = await (await app()).request(`${TEST_ORIGIN}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe(cache);
  });

  it('answers under /api from the API only, never with a file', async () => {
    const res = await (await app()).request(`${TEST_ORIGIN}/api/notes.txt`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not_found' });
  });

  it('serves version.json uncached', async () => {
    // The directory has no version.json; the answer is built from the version in the config.
    const res = await (await app()).request(`${TEST_ORIGIN}/version.json`);
    expect(res.headers.get('Cache-Control')).toBe('no-cache');
    expect(await res.json()).toEqual({ versionCode: 10203, versionName: '1.2.3', url: '/' });
  });
});
