/*
 * Sends requests grown from valid ones by random changes to a freshly seeded server and holds each
 * answer to a few fixed rules. A body starts as a base value, goes through `changed`, `jsonText`
 * and at times `withBadUtf8`, and ends in a `Case`, which `answerIsSound` sends and judges against
 * the database as it was just before. The other two suites go over real connections: `fetch` for
 * body sizes, bare sockets for paths and broken uploads. Cases of one test share a world, so what
 * one writes or signs out is still so for the next.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { entry, habit } from '@tendly/records/test';
import fc from 'fast-check';
import type { Logger } from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from './app';
import { defaultConfig } from './config';
import type { TendlyApp } from './env';
import { createLocalIdentity } from './identity';
import { openSqliteStore } from './sqliteStore';
import {
  capturedLog,
  type DatabaseReader,
  fromPeer,
  type Listening,
  listen,
  manualClock,
  openSocket,
  rawRequest,
  readDatabase,
  type SignedIn,
  TEST_ORIGIN,
} from './test';

/**
 * Generated requests to every endpoint: none may answer 500, reset the connection, or change what the
 * server stores when it refuses. FUZZ_RUNS sets the cases per endpoint (FUZZ_RUNS=20000 for a long run);
 * a failure prints its seed and path, which FUZZ_SEED and FUZZ_PATH replay.
 */
const RUNS = Number(process.env.FUZZ_RUNS) || 250;
/**
 * Both settings go to every property in these suites, but a path only has meaning for the
 * generator that printed it, so a replay should select the failing test alone.
 */
const replay = process.env.FUZZ_SEED
  ? { seed: Number(process.env.FUZZ_SEED), path: process.env.FUZZ_PATH }
  : {};

/** Answers by status, printed after a long run for the figures in the server's README. */
const tally = { 'in-process': new Map<number, number>(), 'over a connection': new Map<number, number>() };
const count = (where: keyof typeof tally, status: number) =>
  tally[where].set(status, (tally[where].get(status) ?? 0) + 1);
afterAll(() => {
  if (!process.env.FUZZ_RUNS) return;
  for (const [where, statuses] of Object.entries(tally)) {
    const total = [...statuses.values()].reduce((a, b) => a + b, 0);
    // Statuses are sorted as numbers and joined into one line, such as `200: 12, 400: 238`.
    const by = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`);
    console.log(`fuzz ${where}: ${total} requests (${by.join(', ')})`);
  }
});

// ---- Values -------------------------------------------------------------------------------------------

/** JSON text written as it is, for what no JavaScript value turns into: 1e999, NaN, deep nesting. */
class Raw {
  constructor(readonly text: string) {}
}

function jsonText(v: unknown): string {
  if (v instanceof Raw) return v.text;
  // Array.from, since a generated own "constructor" field would derail map.
  if (Array.isArray(v)) return `[${Array.from(v, jsonText).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${jsonText(x)}`)
      .join(',')}}`;
  }
  // Undefined turns up where changes have left a gap in an array: after two drops from a list of
  // two, a replacement at index 1 leaves index 0 empty, and `Array.from` reads that as undefined.
  return v === undefined ? 'null' : JSON.stringify(v);
}

/**
 * Three kinds are mixed: days the calendar lacks (2025 is no leap year), well-formed days far from
 * the world's date, and texts a lenient parser would accept, with missing zeros, a time, white
 * space around them or full-width digits.
 */
const impossibleDays = [
  '2025-02-29',
  '2024-02-30',
  '2025-04-31',
  '2025-00-10',
  '2025-13-01',
  '0000-01-01',
  '2999-01-01',
  '2025-1-5',
  '2025-01-05T00:00:00Z',
  ' 2025-01-05',
  '2025-01-05\n',
  '２０２５-０１-０５',
];
/**
 * Variations on `c` followed by digits, the form of the `c1` in the pull body. Fifteen nines are
 * still an exact integer in JavaScript; sixteen exceed 2^53 and would be rounded if read as a
 * number.
 */
const foreignCursors = [
  'c0',
  'c3',
  'c999999999999999',
  'c9999999999999999',
  'c-1',
  'c1.5',
  'c1e3',
  'c01',
  'C1',
  ' c1',
  'c',
  'c١',
  `c${'9'.repeat(400)}`,
];
const oddTexts = ['', ' ', '\u0000', '\uD800', '\uDFFF\uD800', '\u202E', "'; DROP TABLE users;--", '../../x'];
/**
 * The `Raw` entries are those JSON.stringify would alter: it writes -0 as `0` and Infinity as
 * `null`. JSON.parse reads `1e999` as Infinity and `1e-400` as 0, while `NaN` makes the whole body
 * invalid.
 */
const oddNumbers = [
  new Raw('1e999'),
  new Raw('-1e999'),
  new Raw('NaN'),
  new Raw('Infinity'),
  new Raw('-0'),
  new Raw(`1${'0'.repeat(400)}`),
  new Raw('1e-400'),
  2 ** 53 + 2,
  -(2 ** 53),
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  -1,
  0.5,
];

/**
 * The weights add up to 12, so two thirds of the values are ordinary JSON or come from the lists
 * above. The deep nestings are built as finished text, so that `jsonText` need not recurse
 * thousands of levels itself.
 */
const wild: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 4,
    arbitrary: fc.constantFrom<unknown>(...impossibleDays, ...foreignCursors, ...oddTexts, ...oddNumbers),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 50, max: 5_000 }).map((d) => new Raw('['.repeat(d) + ']'.repeat(d))),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 50, max: 5_000 })
      .map((d) => new Raw(`${'{"a":'.repeat(d)}1${'}'.repeat(d)}`)),
  },
  { weight: 1, arbitrary: fc.integer({ min: 1_000, max: 100_000 }).map((n) => 'x'.repeat(n)) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 5_000 }).map((n) => new Array(n).fill(0)) },
);

// ---- Bodies: a valid one, changed ---------------------------------------------------------------------

type Key = string | number;
/**
 * `at` may be any natural number; `changed` reduces it to one of the places in the base. `key`
 * matters only to `extra`, and `value` is ignored by `drop`.
 */
type Change = { kind: 'drop' | 'replace' | 'extra'; at: number; key: string; value: unknown };

const change: fc.Arbitrary<Change> = fc.record({
  kind: fc.constantFrom('drop', 'replace', 'replace', 'extra'),
  at: fc.nat(),
  key: fc.oneof(
    fc.string({ maxLength: 8 }),
    fc.constantFrom('__proto__', 'constructor', 'id', 'row', 'userId'),
  ),
  value: wild,
});

/**
 * Lists the path to every value inside `v`, with the empty path for `v` itself first: `{ a: [5] }`
 * gives `[]`, `['a']` and `['a', 0]`. Being never empty, the list can be indexed with a remainder.
 */
function pathsOf(v: unknown, at: Key[] = []): Key[][] {
  const out = [at];
  if (v !== null && typeof v === 'object') {
    for (const [k, x] of Object.entries(v))
      out.push(...pathsOf(x, [...at, Array.isArray(v) ? Number(k) : k]));
  }
  return out;
}

/**
 * A plain assignment to `__proto__` would change the object's prototype and leave no field behind,
 * and `jsonText` would then not write it. Defining the property makes it an own field like others.
 */
function setOwn(o: object, key: Key, value: unknown) {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The base body with the changes made, each at one of the base's places; undefined is no body. */
function changed(base: unknown, changes: Change[]): unknown {
  // The places are taken from the base once, not again after each change, so a later change may
  // point at something an earlier one removed or replaced.
  const paths = pathsOf(base);
  // Cloning keeps one case's changes out of the base, which all cases of a test share. It happens
  // before any value goes in because a structured clone loses the class, and `jsonText` knows a
  // `Raw` by its class.
  let body: unknown = structuredClone(base);
  for (const { kind, at, key, value } of changes) {
    // With the three places of `{ a: [5] }`, an `at` of 7 leaves remainder 1 and picks `['a']`.
    const path = paths[at % paths.length];
    // The empty path is the body itself, which has no container to edit. A dropped body is not
    // final: a later change at the root can put a value in its place.
    if (path.length === 0) {
      if (kind === 'drop') body = undefined;
      else if (kind === 'extra' && Array.isArray(body)) body.push(value);
      else if (kind === 'extra' && body !== null && typeof body === 'object') setOwn(body, key, value);
      else body = value;
      continue;
    }
    let parent: unknown = body;
    // Walks to the container of the chosen place; `?.` carries the walk past steps that no longer
    // exist.
    for (const k of path.slice(0, -1)) parent = (parent as Record<Key, unknown> | null)?.[k];
    // The change is skipped when its container is gone or is now a plain value. A `Raw` counts as
    // a plain value here, since only its text is ever written.
    if (parent === null || typeof parent !== 'object' || parent instanceof Raw) continue;
    const last = path[path.length - 1];
    const container = parent as Record<Key, unknown>;
    if (kind === 'drop') {
      // `splice` closes the gap and shortens the list, where `delete` would leave a hole that is
      // written as `null`.
      if (Array.isArray(container)) container.splice(Number(last), 1);
      else delete container[last];
    } else if (kind === 'replace' || container[last] === null || typeof container[last] !== 'object') {
      // An `extra` aimed at a text, a number, null or a missing field has nothing to be added to,
      // so it replaces that place instead.
      setOwn(container, last, value);
    } else if (Array.isArray(container[last])) {
      (container[last] as unknown[]).push(value);
    } else {
      setOwn(container[last] as object, key, value);
    }
  }
  return body;
}

const badBytes = [
  [0xff],
  [0xc3, 0x28],
  [0xed, 0xa0, 0x80],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0x00],
  [0xc0, 0xaf],
];

/** The text as bytes, with a sequence that is no UTF-8 put in after one of its quotes (inside a text). */
function withBadUtf8(text: string, at: number, bytes: number[]): Uint8Array<ArrayBuffer> {
  const encoded = new TextEncoder().encode(text);
  const quotes: number[] = [];
  // Looking for the quote byte among encoded bytes is exact: in UTF-8 no part of a longer
  // character has a value below 0x80.
  for (let i = encoded.indexOf(0x22); i !== -1; i = encoded.indexOf(0x22, i + 1)) quotes.push(i);
  // `{"a":1}` has quotes at 1 and 3. An `at` of 4 picks the first and cuts at 2, within the key;
  // an `at` of 5 picks the second and cuts at 4, behind it. Text without quotes gets the bytes at
  // its start.
  const cut = quotes.length === 0 ? 0 : quotes[at % quotes.length] + 1;
  const out = new Uint8Array(encoded.length + bytes.length);
  out.set(encoded.subarray(0, cut));
  out.set(bytes, cut);
  out.set(encoded.subarray(cut), cut + bytes.length);
  return out;
}

/**
 * The plain JSON type is listed twice to come up twice as often as each other one; null leaves the
 * header out of the case.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'multipart/form-data; boundary=x',
  'multipart/form-data',
  'application/x-www-form-urlencoded',
  'a/b/c;;;=',
  null,
);

type Body = string | Uint8Array<ArrayBuffer> | undefined;

const jsonBodyOf = (base: unknown): fc.Arbitrary<{ body: Body; type: string | null }> =>
  fc
    .record({
      // No change at all now and then: the valid body must pass, or be refused for what it means.
      changes: fc.array(change, { maxLength: 3 }),
      utf8: fc.option(fc.record({ at: fc.nat(), bytes: fc.constantFrom(...badBytes) }), { freq: 4 }),
      type: contentType,
    })
    .map(({ changes, utf8, type }) => {
      const value = changed(base, changes);
      // A body dropped at the root is sent as no body at all, which is not the same as the text
      // `null`, and leaves nothing to put bad bytes into.
      if (value === undefined) return { body: undefined, type };
      const text = jsonText(value);
      return { body: utf8 ? withBadUtf8(text, utf8.at, utf8.bytes) : text, type };
    });

// ---- The server under test ----------------------------------------------------------------------------

const SECRET = 'a file outside the web app';
/**
 * Both accounts store a habit under this same id and the push body names it again, so generated
 * pushes run into existing rows, and a mix-up between accounts would show as a change.
 */
const HABIT_ID = '00000000-0000-4000-8000-00000000f001';

interface World {
  app: TendlyApp;
  request(path: string, init: RequestInit): Promise<Response>;
  /**
   * Reads the database file apart from the server's own store, so the checks do not rely on what
   * the server says it wrote.
   */
  db: DatabaseReader;
  a: SignedIn;
  b: SignedIn;
  /** Sessions that the session calls may end. */
  spare: SignedIn[];
  /**
   * Belongs to an address that has not signed in when the world is made, so the unchanged body is
   * a first sign-in.
   */
  google: { idToken: string; nonce: string };
  /** An ID token of another account with a live nonce: DELETE /api/me refuses it after checking the nonce. */
  otherAccount: { idToken: string; nonce: string };
  close(): Promise<void>;
}

async function world(logger?: Logger): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'tendly-fuzz-'));
  mkdirSync(join(dir, 'site'));
  writeFileSync(join(dir, 'site', 'index.html'), '<!doctype html><title>Tendly</title>');
  // The file lies next to the served folder, one `..` above it, where a path that escapes the
  // folder would find it.
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  // Noon UTC on 10 January, as months count from 0. The push body's `updatedAt` of 11:00 is
  // therefore an hour old and its entry's day is the current one.
  const clock = manualClock(Date.UTC(2025, 0, 10, 12));
  const identity = await createLocalIdentity({ clock });
  const store = openSqliteStore(join(dir, 'tendly.db'));
  // All in-process cases come from one address, so the normal allowance of 60 requests a minute
  // would soon answer in place of the auth endpoints.
  const config = defaultConfig({
    authRateLimit: { max: 1e9, windowMs: 60_000 },
    version: { versionCode: 1, versionName: '0.0.1', url: '/' },
  });
  const app = createServer({ store, clock, identity, config, staticDir: join(dir, 'site'), logger });
  const request = async (path: string, init: RequestInit) =>
    app.request(`${TEST_ORIGIN}${path}`, init, fromPeer('127.0.0.1'));
  const json = async <T>(path: string, init: RequestInit): Promise<T> =>
    (await (await request(path, init)).json()) as T;
  const nonce = async () => (await json<{ nonce: string }>('/api/auth/nonce', {})).nonce;
  // The nonce is fetched from the server first and then written into the token, and both are
  // returned because the sign-in body has to carry the pair.
  const tokenFor = async (email: string) => {
    const n = await nonce();
    return { idToken: await identity.issueIdToken({ email, name: email, nonce: n }), nonce: n };
  };
  const signIn = async (email: string) =>
    json<SignedIn>('/api/auth/google', { method: 'POST', body: JSON.stringify(await tokenFor(email)) });
  const a = await signIn('ann@example.com');
  const b = await signIn('bob@example.com');
  const rows = (s: SignedIn, day: string) =>
    json('/api/sync/push', {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.token}` },
      body: JSON.stringify({
        userId: s.user.id,
        mutations: [
          { kind: 'habit', row: habit({ id: HABIT_ID, updatedAt: clock.now() }) },
          { kind: 'entry', row: entry({ habitId: HABIT_ID, day, updatedAt: clock.now() }) },
        ],
      }),
    });
  await rows(a, '2025-01-09');
  // The accounts hold different numbers of entries, one and three, so their contents cannot be
  // taken for each other.
  for (const day of ['2025-01-07', '2025-01-08', '2025-01-09']) await rows(b, day);
  const spare = [];
  for (let i = 0; i < 4; i++) spare.push(await signIn('cid@example.com'));
  const db = readDatabase(join(dir, 'tendly.db'));
  return {
    app,
    request,
    db,
    a,
    b,
    spare,
    google: await tokenFor('dee@example.com'),
    otherAccount: await tokenFor('bob@example.com'),
    async close() {
      // Both users of the database file let go of it before the folder is removed.
      db.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- Requests -----------------------------------------------------------------------------------------

interface Case {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Body;
}

const authOf = (w: World, who: string, i = 0): Record<string, string> => {
  const scheme: Record<string, string | undefined> = {
    a: `Bearer ${w.a.token}`,
    b: `Bearer ${w.b.token}`,
    spare: `Bearer ${w.spare[i % w.spare.length].token}`,
    unknown: `Bearer ${'A'.repeat(43)}`,
    long: `Bearer ${'A'.repeat(5_000)}`,
    basic: 'Basic YTpi',
    empty: '',
  };
  // A name missing from the table, such as `none`, sends no Authorization header, while `empty`
  // sends one with an empty value. For `spare`, `i` is reduced to an index: 6 with four sessions
  // gives the third.
  const value = scheme[who];
  return value === undefined ? {} : { Authorization: value };
};

/**
 * Gives a function of the world rather than a generator, because the base body needs ids and
 * tokens that exist only once a world has been made.
 */
function jsonCase(method: string, path: string, base: (w: World) => unknown, who: fc.Arbitrary<string>) {
  return (w: World): fc.Arbitrary<Case> =>
    fc.record({ sent: jsonBodyOf(base(w)), who, i: fc.nat() }).map(({ sent, who, i }) => ({
      method,
      path,
      headers: { ...authOf(w, who, i), ...(sent.type ? { 'Content-Type': sent.type } : {}) },
      body: sent.body,
    }));
}

/**
 * Three cases in four are sent as the account the bodies name, since the others would mostly stop
 * at the session check and never try the body.
 */
const signedIn = fc.oneof(
  { weight: 3, arbitrary: fc.constant('a') },
  { weight: 1, arbitrary: fc.constantFrom('b', 'unknown', 'long', 'basic', 'empty', 'none') },
);
/**
 * The main accounts' sessions are left out here, so these calls end only sessions set aside for
 * it.
 */
const sessionEnders = fc.constantFrom('spare', 'unknown', 'long', 'basic', 'empty', 'none');
/**
 * One origin merely begins with the server's own text, `.evil.example` following it, and would get
 * through a check that compares only the start of the address.
 */
const formValue = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constantFrom(
    'popup',
    'redirect',
    'cancel',
    'sign_in',
    'https://evil.example/',
    `${TEST_ORIGIN}/`,
    `${TEST_ORIGIN}.evil.example/`,
    'javascript:alert(1)',
    'ann@example.com',
    '%E0%A4%A',
    'x'.repeat(2_000),
    ...oddTexts,
  ),
);
const validForm = {
  nonce: 'n',
  mode: 'redirect',
  return_to: `${TEST_ORIGIN}/`,
  email: 'ann@example.com',
  name: 'Ann',
  action: 'sign_in',
};
/** The sign-in form with some of its fields changed or added. */
const formFields = fc
  .dictionary(
    fc.constantFrom('nonce', 'mode', 'origin', 'return_to', 'state', 'email', 'name', 'action', 'other'),
    formValue,
    { maxKeys: 4 },
  )
  .map((changes) => ({ ...validForm, ...changes }));
/**
 * In-process, URL parsing resolves `..` and `%2e%2e` before the app sees the path, while encoded
 * slashes and backslashes stay as they are. The socket suite sends the dots unresolved.
 */
const staticPath = fc
  .array(
    fc.constantFrom(
      '..',
      '%2e%2e',
      '%2E%2E',
      '.',
      '%2e',
      'secret.txt',
      'index.html',
      'site',
      'api',
      'auth',
      'local',
      'version.json',
      '%00',
      '%2f',
      '%5c',
      '..%2f',
      '..%5c',
      '%c0%ae%c0%ae',
      '',
      '%',
      '%zz',
      'é',
    ),
    { maxLength: 6 },
  )
  .map((segments) => `/${segments.join('/')}`);

/** A subscription's keys as a browser makes them. */
const PUSH_KEYS = (() => {
  // A real point on the curve lets the unchanged body pass a check of the key. The private half is
  // dropped, as nothing here decrypts a push.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
})();

/**
 * Pairs a test's name with a function that makes its cases. `it.each` reads the table while tests
 * are being collected, before any world exists, so the second part runs only inside the test.
 */
const endpoints: [string, (w: World) => fc.Arbitrary<Case>][] = [
  [
    'POST /api/sync/push',
    jsonCase(
      'POST',
      '/api/sync/push',
      (w) => ({
        userId: w.a.user.id,
        mutations: [
          { kind: 'habit', row: habit({ id: HABIT_ID, updatedAt: Date.UTC(2025, 0, 10, 11) }) },
          {
            kind: 'entry',
            row: entry({ habitId: HABIT_ID, day: '2025-01-10', updatedAt: Date.UTC(2025, 0, 10, 11) }),
          },
        ],
      }),
      signedIn,
    ),
  ],
  [
    'POST /api/sync/pull',
    jsonCase(
      'POST',
      '/api/sync/pull',
      (w) => ({ userId: w.a.user.id, habits: null, entries: 'c1' }),
      signedIn,
    ),
  ],
  [
    'POST /api/auth/google',
    jsonCase('POST', '/api/auth/google', (w) => ({ ...w.google, deviceName: 'fuzz' }), fc.constant('none')),
  ],
  [
    'PUT /api/push/subscription',
    jsonCase(
      'PUT',
      '/api/push/subscription',
      // Never contacted: nothing here starts the scheduler or asks for a test push.
      () => ({
        endpoint: 'https://push.example/fuzz',
        keys: PUSH_KEYS,
        timeZone: 'Europe/Berlin',
        weekStart: 1,
      }),
      signedIn,
    ),
  ],
  ['DELETE /api/push/subscription', jsonCase('DELETE', '/api/push/subscription', () => ({}), signedIn)],
  ['DELETE /api/me', jsonCase('DELETE', '/api/me', (w) => w.otherAccount, signedIn)],
  ['DELETE /api/auth/session', jsonCase('DELETE', '/api/auth/session', () => ({}), sessionEnders)],
  ['DELETE /api/auth/sessions', jsonCase('DELETE', '/api/auth/sessions', () => ({}), sessionEnders)],
  [
    'GET /api/auth/nonce and /auth/local',
    () =>
      fc.record({ local: fc.boolean(), query: formFields }).map(({ local, query }) => ({
        method: 'GET',
        path: `${local ? '/auth/local' : '/api/auth/nonce'}?${new URLSearchParams(query)}`,
        headers: {},
        body: undefined,
      })),
  ],
  [
    'POST /auth/local',
    (w) =>
      fc.oneof(
        fc.record({ form: formFields, multipart: fc.boolean() }).map(({ form, multipart }) => {
          if (!multipart) {
            return {
              method: 'POST',
              path: '/auth/local',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams(form).toString(),
            };
          }
          // The multipart body is put together by hand, and values go in as they are. Each field
          // is a `--b` line, its header, an empty line and the value; the `--b--` added below ends
          // the form.
          const parts = Object.entries(form).map(
            ([k, v]) => `--b\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
          );
          return {
            method: 'POST',
            path: '/auth/local',
            headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
            body: `${parts.join('')}--b--\r\n`,
          };
        }),
        jsonCase('POST', '/auth/local', () => ({ nonce: 'n', mode: 'popup' }), fc.constant('none'))(w),
      ),
  ],
  [
    'any method on any path',
    (w) =>
      fc
        .record({
          method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'),
          path: fc.oneof(
            staticPath,
            fc.constantFrom(
              '/api/sync/push/x',
              '/api/sync',
              '/api/me/x',
              '/api',
              '/auth/local/x',
              '/version.json',
            ),
          ),
          who: signedIn,
          body: fc.option(fc.string({ maxLength: 50 })),
        })
        .map(({ method, path, who, body }) => ({
          method,
          path,
          headers: authOf(w, who),
          body: method === 'GET' || method === 'HEAD' ? undefined : (body ?? undefined),
        })),
  ],
];

// ---- What every answer must be ------------------------------------------------------------------------

const rowsOf = (contents: Record<string, unknown[]>) => ({
  habits: contents.habits,
  entries: contents.entries,
});

/** Fails with the difference when the database is no longer as it was; compared as text, which is quick. */
function unchanged(before: Record<string, unknown[]>, now: Record<string, unknown[]>, why: string) {
  if (JSON.stringify(now) !== JSON.stringify(before)) expect(now, why).toEqual(before);
}

async function answerIsSound(w: World, c: Case): Promise<{ status: number; res: Response; text: string }> {
  // The snapshot is taken anew for every request because accepted cases do write, so the contents
  // at the start of the test would soon be out of date.
  const before = w.db.contents();
  const res = await w.request(c.path, { method: c.method, headers: c.headers, body: c.body });
  // A response's body can be read only once, so it is read here as text and handed back along with
  // the response.
  const text = await res.text();
  const shown = `${c.method} ${c.path} → ${res.status} ${text.slice(0, 200)}`;
  expect(res.status, shown).toBeLessThan(500);
  expect(text, shown).not.toContain(SECRET);
  if (res.status >= 400) {
    unchanged(before, w.db.contents(), `${shown}: a refused request changed the database`);
    // The page's own error pages are for people; the URL decides the route, dots and all.
    const page = new URL(`${TEST_ORIGIN}${c.path}`).pathname.startsWith('/auth/local');
    // Both conditions are needed: an HTML answer from any other path still goes through JSON.parse
    // and fails. HEAD is let off below because its answer has no body.
    const html = page && res.headers.get('Content-Type')?.startsWith('text/html');
    if (!html && c.method !== 'HEAD') {
      // `toEqual` asks for these two fields and no more, so an error that carries extra details
      // fails as well.
      expect(JSON.parse(text), shown).toEqual({ error: expect.any(String), message: expect.any(String) });
    }
  }
  if (res.status === 200 && c.path === '/api/sync/push') {
    const { results } = JSON.parse(text) as { results: { status: string }[] };
    // A push answers 200 even when each mutation in it was rejected, so the status rule above does
    // not cover it. `every` also holds for an empty list: a push without mutations must leave
    // habits and entries alone too.
    if (results.every((r) => r.status === 'rejected')) {
      unchanged(rowsOf(before), rowsOf(w.db.contents()), `${shown}: a refused mutation was written`);
    }
  }
  return { status: res.status, res, text };
}

describe('fuzz: every endpoint in-process', () => {
  it.each(endpoints)(
    '%s: no 500, and a refusal changes nothing',
    async (_, cases) => {
      // Each endpoint gets its own world, so sessions ended or rows written under one endpoint's
      // cases cannot turn another's into plain refusals.
      const w = await world();
      const statuses = new Set<number>();
      try {
        await fc.assert(
          fc.asyncProperty(cases(w), async (c) => {
            const { status } = await answerIsSound(w, c);
            statuses.add(status);
            count('in-process', status);
          }),
          { numRuns: RUNS, ...replay },
        );
      } finally {
        await w.close();
      }
      // Some cases must get past the first checks, or the endpoint was not really tried.
      expect(statuses.size).toBeGreaterThan(1);
    },
    Math.max(30_000, RUNS * 20),
  );
});

describe('fuzz: bodies over a real connection', () => {
  let w: World;
  let server: Listening;
  beforeAll(async () => {
    w = await world();
    server = await listen(w.app);
  });
  afterAll(async () => {
    await server.close();
    await w.close();
  });

  it(
    'answers every size and kind of body, and then the next request on the connection',
    async () => {
      // The world does not override this limit, so the default is the one the server under test
      // enforces.
      const max = defaultConfig().limits.bodyMaxBytes;
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            path: fc.constantFrom(
              '/api/sync/push',
              '/api/sync/pull',
              '/api/auth/google',
              '/api/me',
              '/auth/local',
            ),
            size: fc.oneof(fc.constantFrom(max - 1, max, max + 1, 3 * max), fc.integer({ min: 0, max })),
            chunked: fc.boolean(),
            utf8: fc.option(fc.constantFrom(...badBytes)),
            type: contentType,
          }),
          async ({ path, size, chunked, utf8, type }) => {
            const text = `{"userId":"x","pad":"${'x'.repeat(Math.max(0, size - 22))}"}`;
            const bytes = utf8 ? withBadUtf8(text, 1, utf8) : new TextEncoder().encode(text);
            // A stream has no length known in advance, so `fetch` sends it chunked; a byte array
            // goes out with a Content-Length. `duplex` below is what `fetch` demands for a stream.
            const body = chunked
              ? new ReadableStream<Uint8Array>({
                  start(controller) {
                    // Pieces of 256 KiB make the body arrive in parts: 600 KiB becomes two full
                    // pieces and one of 88.
                    for (let at = 0; at < bytes.length; at += 256 * 1024)
                      controller.enqueue(bytes.subarray(at, at + 256 * 1024));
                    controller.close();
                  },
                })
              : bytes;
            const before = w.db.contents();
            const res = await fetch(`${server.url}${path}`, {
              method: path === '/api/me' ? 'DELETE' : 'POST',
              headers: type ? { 'Content-Type': type } : {},
              body,
              duplex: 'half',
            } as RequestInit);
            // The answer is read to its end so that `fetch` can use the connection again for the
            // request that follows.
            const answer = await res.text();
            count('over a connection', res.status);
            // No case carries a session or the fields its endpoint wants, so success would be an
            // error whatever the size.
            expect(res.status, answer).toBeGreaterThanOrEqual(400);
            expect(res.status, answer).toBeLessThan(500);
            unchanged(
              before,
              w.db.contents(),
              `${path} → ${res.status}: a refused request changed the database`,
            );
            // Bytes of a refused body left unread on a kept connection would be taken for the
            // start of the next request; this plain one must still succeed.
            expect((await fetch(`${server.url}/api/auth/nonce`)).status).toBe(200);
          },
        ),
        { numRuns: Math.max(20, Math.round(RUNS / 10)), ...replay },
      );
    },
    Math.max(60_000, RUNS * 20),
  );
});

describe('fuzz: raw paths and cut-off uploads over a socket', () => {
  let w: World;
  let server: Listening;
  // Shared by all tests of this suite and given to the world as its logger, so what the server
  // logs can be checked like its answers.
  const log = capturedLog();
  beforeAll(async () => {
    w = await world(log.logger);
    server = await listen(w.app);
  });
  afterAll(async () => {
    await server.close();
    await w.close();
  });

  /** What no answer may lack, whoever made it: the app, or the HTTP layer that refused to hand it over. */
  function soundAnswer(shown: string, a: { status: number; headers: Record<string, string>; body: string }) {
    expect(a.status, shown).toBeGreaterThanOrEqual(200);
    expect(a.status, shown).toBeLessThan(500);
    expect(a.headers['x-content-type-options'], shown).toBe('nosniff');
    expect(a.headers['x-frame-options'], shown).toBe('DENY');
    expect(a.body, shown).not.toContain(SECRET);
  }

  const errorShaped = (shown: string, body: string) =>
    expect(JSON.parse(body), shown).toEqual({ error: expect.any(String), message: expect.any(String) });

  // Paths fetch and URL would rewrite before sending: dots (encoded or not), backslashes, encoded slashes.
  const rawSegment = fc.constantFrom(
    'api',
    'sync',
    'push',
    'pull',
    'auth',
    'nonce',
    'me',
    'local',
    'stream',
    'secret.txt',
    '..',
    '.',
    '%2e%2e',
    '%2E%2E',
    '.%2e',
    '%2e',
    '%252e%252e',
    '%5c',
    '%2f',
    '%00',
    '%ZZ',
    '',
    'x;y',
    'a b',
  );
  // One kind of slash joins all segments of a path, so `api`, `..` and `me` may become
  // `/api\..\me`. The segment `a b` puts a space into the request line, where a space ends the
  // path.
  const rawPath = fc.oneof(
    fc.constantFrom(
      '/%2e%2e/',
      '/api/sync/%2E%2E/sync/push',
      '/api\\auth\\nonce',
      '/%2e%2e/secret.txt',
      '/..\\secret.txt',
      '//api//auth//nonce',
    ),
    fc
      .record({
        segments: fc.array(rawSegment, { minLength: 1, maxLength: 6 }),
        slash: fc.constantFrom('/', '\\'),
      })
      .map(({ segments, slash }) => `/${segments.join(slash)}`),
  );

  it(
    'answers every raw path in the error shape with the security headers, and logs no 500',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            method: fc.constantFrom('GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'),
            path: rawPath,
            host: fc.constantFrom('127.0.0.1', '127.0.0.1', 'bad host', 'a/b', ''),
            body: fc.option(fc.string({ maxLength: 2000 })),
            chunked: fc.boolean(),
            signedIn: fc.boolean(),
          }),
          async ({ method, path, host, body, chunked, signedIn }) => {
            const sent = method === 'GET' || method === 'HEAD' ? null : body;
            // Content-Length and chunk sizes count bytes, not characters, so the text is encoded
            // before it is measured.
            const bytes = Buffer.from(sent ?? '');
            // The head is written by hand because `fetch` would correct it. An empty `host` leaves
            // the Host header out, which HTTP/1.1 does not allow, and `Connection: close` gives
            // each case a connection of its own.
            const head = [
              `${method} ${path} HTTP/1.1`,
              ...(host === '' ? [] : [`Host: ${host}`]),
              'Connection: close',
              'Content-Type: application/json',
              ...(signedIn ? [`Authorization: Bearer ${w.a.token}`] : []),
              ...(sent === null
                ? []
                : chunked
                  ? ['Transfer-Encoding: chunked']
                  : [`Content-Length: ${bytes.length}`]),
            ].join('\r\n');
            // A chunk starts with its length in hexadecimal: 26 bytes go out as `1a`, the bytes,
            // then the closing `0`. An empty body is that closing `0` alone, because a chunk of
            // length zero already ends the body.
            const framed =
              sent === null
                ? Buffer.alloc(0)
                : chunked
                  ? Buffer.concat([
                      Buffer.from(bytes.length > 0 ? `${bytes.length.toString(16)}\r\n` : ''),
                      bytes,
                      Buffer.from(bytes.length > 0 ? '\r\n0\r\n\r\n' : '0\r\n\r\n'),
                    ])
                  : bytes;
            const before = w.db.contents();
            const answer = await rawRequest(server.url, `${head}\r\n\r\n`, framed);
            const shown = `${method} ${path} (Host ${host}) → ${answer.status} ${answer.body.slice(0, 200)}`;
            count('over a connection', answer.status);
            soundAnswer(shown, answer);
            if (answer.status >= 400) {
              unchanged(before, w.db.contents(), `${shown}: a refused request changed the database`);
              const html = answer.headers['content-type']?.startsWith('text/html');
              if (method !== 'HEAD' && !html) errorShaped(shown, answer.body);
            }
          },
        ),
        { numRuns: RUNS, ...replay },
      );
      // Pino's 50 is error and 60 fatal. This looks at the log of all cases together, so a failure
      // that was logged but answered with a lower status is caught as well.
      expect(log.lines.filter((l) => (l.level as number) >= 50)).toEqual([]);
    },
    Math.max(60_000, RUNS * 40),
  );

  // Both variants promise more than they send: `400` is hexadecimal for 1,024 bytes and the other
  // announces 100,000, but only the 11 bytes of `{"userId":"` follow.
  it.each([
    ['chunked', 'Transfer-Encoding: chunked', '400\r\n{"userId":"'],
    ['with a length', 'Content-Length: 100000', '{"userId":"'],
  ])(
    'logs an upload cut off halfway (%s) as aborted at info, never as a failure',
    async (_, framing, part) => {
      // Earlier tests have written to the same log, so only lines from this index on belong to
      // this upload.
      const from = log.lines.length;
      const socket = await openSocket(server.url);
      // Its 100 Continue says that the server took the request's head and handed it to the app.
      const continued = new Promise((resolve) => socket.once('data', resolve));
      socket.write(
        `POST /api/sync/push HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Authorization: Bearer ${w.a.token}\r\nExpect: 100-continue\r\n${framing}\r\n\r\n`,
      );
      // Without this wait the socket could be gone before the app had the request, and there would
      // be no aborted request to log.
      await continued;
      socket.write(part);
      socket.destroy();
      // No answer will come on a destroyed socket, and the server notices the loss in its own
      // time, so the log is polled until the request's line appears.
      await vi.waitFor(() => expect(log.lines.slice(from).some((l) => l.msg === 'request')).toBe(true));
      const lines = log.lines.slice(from);
      expect(lines.find((l) => l.msg === 'request')).toMatchObject({
        level: 30,
        method: 'POST',
        outcome: 'aborted',
      });
      // Pino's 40 is warn, so the cut-off may leave nothing at warn or above, not even beside a
      // correct `request` line.
      expect(lines.filter((l) => (l.level as number) >= 40)).toEqual([]);
    },
  );
});
