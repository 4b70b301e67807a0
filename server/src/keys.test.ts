/*
 * Drives the key and sync routes over HTTP against a test server and checks status, body, stored
 * state and log lines. Requests go through `call`, which `putKeys` and `getKeys` wrap, and
 * `keysOf` supplies a valid set that a test alters in one place. Versions link the steps inside a
 * test: each accepted PUT raises the version by one, so the next PUT must name the new number. The
 * store-dependent groups run inside `describeEachStore`; the checks of shape and logging stand
 * outside it.
 */
import { Limits } from '@tendly/records';
import { habit } from '@tendly/records/test';
import { describe, expect, it } from 'vitest';
import type { AccountKeys } from './keys';
import {
  capturedLog,
  createTestServer,
  describeEachStore,
  type SignedIn,
  TEST_ORIGIN,
  type TestServer,
} from './test';

const NOW = Date.UTC(2025, 0, 10, 12);
/**
 * The fill byte tells values apart, so a test can see which of two sets was kept. The text has no
 * padding: 16 bytes give the 22 characters that `parseKeys` asks of a key id.
 */
const bytes = (n: number, fill = 7) => Buffer.alloc(n, fill).toString('base64url');

/**
 * Builds a fresh, valid set each time. `over` is merged only at the top level, so a test that
 * changes one passphrase field must spread the other ones in as well, or they go missing and the
 * refusal names the wrong field.
 */
function keysOf(over: Partial<AccountKeys> = {}): AccountKeys {
  return {
    state: 'on',
    keyId: bytes(16, 5),
    passphrase: {
      kdf: 'argon2id',
      salt: bytes(16, 6),
      memoryKiB: 65_536,
      iterations: 3,
      parallelism: 1,
      wrapped: bytes(40, 9),
    },
    recovery: { wrapped: bytes(40, 11) },
    ...over,
  };
}

/**
 * `features` has three cases: left out it becomes "e1", a string is sent as given, and null sends
 * no header. `token` replaces the session's own token, for requests that must fail to
 * authenticate.
 */
type Call = { method?: string; body?: unknown; features?: string | null; token?: string };

function call(t: TestServer, s: SignedIn, path: string, { method, body, features = 'e1', token }: Call = {}) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token ?? s.token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // Compared with null and not by truthiness, so that an empty string still goes out as an empty
  // header, a case of its own in the capability check.
  if (features !== null) headers['X-Tendly-Features'] = features;
  return t.fetch(`${TEST_ORIGIN}${path}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * `baseVersion` and `keys` are unknown so that tests can send malformed values through the same
 * path as good ones.
 */
const putKeys = (t: TestServer, s: SignedIn, baseVersion: unknown, keys: unknown) =>
  call(t, s, '/api/keys', { method: 'PUT', body: { baseVersion, keys } });

/**
 * An account without a row reads as version 0 with null keys, and 0 is also the base version its
 * first PUT must give.
 */
async function getKeys(t: TestServer, s: SignedIn) {
  const res = await call(t, s, '/api/keys');
  expect(res.status).toBe(200);
  return (await res.json()) as { version: number; keys: AccountKeys | null };
}

async function setup(logger?: ReturnType<typeof capturedLog>['logger']) {
  const t = await createTestServer({ now: NOW, logger });
  return { t, ann: await t.signIn('ann@example.com'), bob: await t.signIn('bob@example.com') };
}

describeEachStore(() => {
  describe('/api/keys', () => {
    // The store inserts for base version 0 and otherwise updates only where the version matches.
    // With version 1 stored, a PUT over 0 meets the existing row and is refused, while one over 1
    // moves it to 2.
    it('keeps a version, and refuses a change made over any version but the current one', async () => {
      const { t, ann, bob } = await setup();
      expect(await getKeys(t, ann)).toEqual({ version: 0, keys: null });

      const first = await putKeys(t, ann, 0, keysOf());
      expect(first.status).toBe(200);
      expect(await first.json()).toEqual({ version: 1 });
      expect(await getKeys(t, ann)).toEqual({ version: 1, keys: keysOf() });

      // A second device that read no keys yet, and one that read version 1 after another device moved on.
      const stale = await putKeys(t, ann, 0, keysOf({ keyId: bytes(16, 1) }));
      expect(stale.status).toBe(409);
      expect(await stale.json()).toMatchObject({ error: 'version_conflict' });
      const changed = keysOf({ passphrase: { ...keysOf().passphrase, wrapped: bytes(40, 3) } });
      expect((await putKeys(t, ann, 1, changed)).status).toBe(200);
      expect((await putKeys(t, ann, 1, keysOf({ state: 'off' }))).status).toBe(409);
      // A base version ahead of the stored one is refused too: the row stands at 2, so the
      // condition on 3 matches nothing.
      expect((await putKeys(t, ann, 3, keysOf({ state: 'off' }))).status).toBe(409);
      // Version 2 with the changed wrapped key shows that the refused writes altered neither the
      // number nor the text.
      expect(await getKeys(t, ann)).toEqual({ version: 2, keys: changed });

      // Each account has its own.
      expect(await getKeys(t, bob)).toEqual({ version: 0, keys: null });
    });

    it('answers only a signed-in device', async () => {
      const { t, ann } = await setup();
      for (const res of [
        await call(t, ann, '/api/keys', { token: 'x'.repeat(40) }),
        await call(t, ann, '/api/keys', {
          method: 'PUT',
          body: { baseVersion: 0, keys: keysOf() },
          token: 'x'.repeat(40),
        }),
      ]) {
        expect(res.status).toBe(401);
        expect(await res.json()).toMatchObject({ error: 'unauthorized' });
      }
      // Read back with the valid token, since a 401 alone would not show that the refused PUT left
      // the store untouched.
      expect(await getKeys(t, ann)).toEqual({ version: 0, keys: null });
    });

    it('goes with the account when it is deleted', async () => {
      const { t, ann } = await setup();
      await putKeys(t, ann, 0, keysOf());
      const { idToken, nonce } = await t.idToken('ann@example.com');
      expect((await call(t, ann, '/api/me', { method: 'DELETE', body: { idToken, nonce } })).status).toBe(
        204,
      );
      // Signs in again with the same address, so keys that outlived the deleted account and were
      // still tied to it would show up here instead of version 0.
      const again = await t.signIn('ann@example.com');
      expect(await getKeys(t, again)).toEqual({ version: 0, keys: null });
    });
  });

  describe('the capability check', () => {
    const pull = (s: SignedIn) => ({ userId: s.user.id, habits: null, entries: null });
    const push = (s: SignedIn) => ({
      userId: s.user.id,
      mutations: [{ kind: 'habit', row: habit({ createdAt: NOW - 10, updatedAt: NOW - 10 }) }],
    });

    it('turns away sync from a device that cannot read sealed texts while the account seals them', async () => {
      const { t, ann, bob } = await setup();
      await putKeys(t, ann, 0, keysOf({ state: 'on' }));
      for (const [path, body] of [
        ['/api/sync/push', push(ann)],
        ['/api/sync/pull', pull(ann)],
        ['/api/sync/stream', undefined],
      ] as const) {
        // The header is split into names and compared whole. "xe1" contains "e1" but is another
        // name, so it must be turned away just like a missing or empty header.
        for (const features of [null, '', 'e2', 'xe1']) {
          const res = await call(t, ann, path, { body, features });
          expect(res.status, `${path} with ${features}`).toBe(426);
          expect(await res.json()).toEqual({
            error: 'update_required',
            message: 'This account is end-to-end encrypted. Update Tendly to sync it.',
          });
        }
      }
      // Nothing of the refused push was kept.
      const pulled = await call(t, ann, '/api/sync/pull', { body: pull(ann) });
      expect(((await pulled.json()) as { habits: unknown[] }).habits).toEqual([]);

      // A device that declares them syncs, in any case and beside other features; other accounts as before.
      for (const features of ['e1', 'E1', 'x2, e1', 'e1 y3']) {
        const res = await call(t, ann, '/api/sync/pull', { body: pull(ann), features });
        expect(res.status, features).toBe(200);
      }
      expect((await call(t, ann, '/api/sync/push', { body: push(ann) })).status).toBe(200);
      // Bob has stored no keys, so his device needs no header even while Ann's account is sealed.
      expect((await call(t, bob, '/api/sync/pull', { body: pull(bob), features: null })).status).toBe(200);
    });

    it('lets every device sync while the account is not sealed, and a signed-out one is told so', async () => {
      const { t, ann } = await setup();
      expect((await call(t, ann, '/api/sync/pull', { body: pull(ann), features: null })).status).toBe(200);
      await putKeys(t, ann, 0, keysOf({ state: 'on' }));
      // Bases 0, 1 and 2 follow the versions left by the PUTs before them. Their statuses are not
      // asserted, so a step added between them must shift the later numbers, or the state stays as
      // it was.
      await putKeys(t, ann, 1, keysOf({ state: 'off' }));
      expect((await call(t, ann, '/api/sync/pull', { body: pull(ann), features: null })).status).toBe(200);
      await putKeys(t, ann, 2, keysOf({ state: 'on' }));
      const signedOut = await call(t, ann, '/api/sync/pull', {
        body: pull(ann),
        features: null,
        token: 'y'.repeat(40),
      });
      // Both refusals apply here, as the account is sealed and the header is absent. Getting 401
      // and not 426 shows that the session is judged first.
      expect(signedOut.status).toBe(401);
      // A session past its lifetime is told to sign in again, not to update.
      t.clock.advance(Limits.sessionTtlMs);
      const expired = await call(t, ann, '/api/sync/pull', { body: pull(ann), features: null });
      expect(expired.status).toBe(401);
      expect(await expired.json()).toMatchObject({ error: 'unauthorized' });
    });
  });
});

describe('the keys a PUT may hold', () => {
  const passphrase = keysOf().passphrase;
  // Each row breaks one rule of `parseKeys` and gives the start of the field path expected in the
  // refusal. In the stray bits row, the final "B" sets bits beyond the 16th byte: it decodes to 16
  // bytes but encodes back with "A", so the round trip fails. The undefined `recovery` is dropped
  // by JSON.stringify and arrives as a missing field.
  it.each<[string, unknown, string]>([
    ['a state of its own', keysOf({ state: 'sealed' as never }), 'keys.state'],
    ['a short key id', keysOf({ keyId: bytes(15) }), 'keys.keyId'],
    ['a key id with stray bits', keysOf({ keyId: `${bytes(16).slice(0, -1)}B` }), 'keys.keyId'],
    ['a key id in standard base64', keysOf({ keyId: `${bytes(16).slice(0, -1)}+` }), 'keys.keyId'],
    ['another kdf', keysOf({ passphrase: { ...passphrase, kdf: 'pbkdf2' as never } }), 'keys.passphrase.kdf'],
    ['a short salt', keysOf({ passphrase: { ...passphrase, salt: bytes(8) } }), 'keys.passphrase.salt'],
    [
      'too little memory',
      keysOf({ passphrase: { ...passphrase, memoryKiB: 1024 } }),
      'keys.passphrase.memoryKiB',
    ],
    [
      'memory no phone has',
      keysOf({ passphrase: { ...passphrase, memoryKiB: 2 ** 21 } }),
      'keys.passphrase.memoryKiB',
    ],
    ['no passes', keysOf({ passphrase: { ...passphrase, iterations: 0 } }), 'keys.passphrase.iterations'],
    [
      'half a lane',
      keysOf({ passphrase: { ...passphrase, parallelism: 1.5 } }),
      'keys.passphrase.parallelism',
    ],
    [
      'a padded wrapped key',
      keysOf({ passphrase: { ...passphrase, wrapped: `${bytes(41)}=` } }),
      'keys.passphrase.wrapped',
    ],
    ['a wrapped key too long', keysOf({ recovery: { wrapped: bytes(129) } }), 'keys.recovery.wrapped'],
    ['a wrapped key too short', keysOf({ recovery: { wrapped: bytes(32) } }), 'keys.recovery.wrapped'],
    ['a field it does not know', { ...keysOf(), passphraseHint: 'my dog' }, 'keys.passphraseHint'],
    [
      'the passphrase itself',
      keysOf({ passphrase: { ...passphrase, secret: 'hunter2' } as never }),
      'keys.passphrase.secret',
    ],
    ['no recovery', { ...keysOf(), recovery: undefined }, 'keys.recovery'],
    ['not an object', 'on', 'keys'],
  ])('refuses %s, naming the field and not its value', async (_, keys, field) => {
    const { lines, logger } = capturedLog();
    const { t, ann } = await setup(logger);
    const res = await putKeys(t, ann, 0, keys);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: string; message: string };
    expect(body.error).toBe('bad_request');
    // Only the opening quote is matched, so that "keys.state" fits whatever follows the path, and
    // the last row needs just "keys".
    expect(body.message).toContain(`"${field}`);
    // These are values sent by the rows, so a message that echoed its input would match one of
    // them.
    expect(body.message).not.toMatch(/my dog|hunter2|sealed|pbkdf2/);
    expect(await getKeys(t, ann)).toEqual({ version: 0, keys: null });
    expect(JSON.stringify(lines)).not.toMatch(/my dog|hunter2/);
  });

  // Version 0 stands for no keys yet, so a base version must be a whole number from 0 up; the
  // string "1" is not converted.
  it.each([
    ['a base version that is not a number', '1'],
    ['a negative base version', -1],
    ['a fractional base version', 0.5],
  ])('refuses %s', async (_, baseVersion) => {
    const { t, ann } = await setup();
    const res = await putKeys(t, ann, baseVersion, keysOf());
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'bad_request' });
  });

  it('logs nothing of the keys it keeps or hands out', async () => {
    const { lines, logger } = capturedLog();
    const { t, ann } = await setup(logger);
    const keys = keysOf();
    await putKeys(t, ann, 0, keys);
    await getKeys(t, ann);
    const logged = JSON.stringify(lines);
    // Without a logged line the checks below would pass on an empty log and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    // The four values come from different fill bytes, so each is looked for on its own.
    for (const secret of [keys.passphrase.wrapped, keys.recovery.wrapped, keys.passphrase.salt, keys.keyId]) {
      expect(logged).not.toContain(secret);
    }
  });
});
