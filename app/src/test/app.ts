/** Test harness of the screens: the real server in-process, the real sync runner, a stand-in Google prompt. */
import { vi } from 'vitest';
import { type ConfigOverrides, createTestServer, type TestServer } from '../../../server/src/test';
import {
  type Account,
  type AccountSummary,
  accounts,
  accountsSignal,
  loadDeviceId,
  removeAccount,
  saveAccounts,
  setAccountServices,
  startupMsSignal,
  switchAccount,
} from '../core';
import { manualNetwork, setHttpImpl, setLockImpl, setNetworkImpl } from '../platform';
import { type GoogleSignInPort, installGoogleSignIn } from '../screens/components';
import { requestSync, setApiBase, signInWithIdToken, syncServices } from '../sync';

export interface TestApp {
  server: TestServer;
  /** "METHOD /path" of every request the client made, in order. */
  requests: string[];
  network: ReturnType<typeof manualNetwork>;
  /** Answers a request instead of the server when it gives a response. */
  fault: ((path: string) => Response | undefined) | null;
  /** The address the Google prompt answers for next. */
  google: { email: string; port: GoogleSignInPort };
  /** Signs in as the sign-in screen would and waits for the first run. */
  signIn(email: string, name?: string): Promise<AccountSummary>;
  count(request: string): number;
}

export async function startTestApp(config: ConfigOverrides = {}): Promise<TestApp> {
  await loadDeviceId();
  const server = await createTestServer({ now: Date.now(), config });
  const requests: string[] = [];
  setApiBase('http://tendly.test');
  setHttpImpl(async (url, init) => {
    const path = new URL(url).pathname;
    requests.push(`${init.method ?? 'GET'} ${path}`);
    return testApp.fault?.(path) ?? server.fetch(url, init);
  });
  const network = manualNetwork(true);
  setNetworkImpl(network);
  setLockImpl((_name, body) => body());
  setAccountServices(syncServices);
  // The app's sync runner loads once the first frame is drawn, which the start-up notes.
  startupMsSignal.value ??= 0;
  const google: TestApp['google'] = {
    email: 'ann@example.com',
    port: {
      initialize: async () => {},
      login: async ({ nonce }: { nonce: string }): Promise<{ idToken: string }> => ({
        idToken: await server.identity.issueIdToken({
          email: google.email,
          name: nameOf(google.email),
          nonce,
        }),
      }),
      logout: async () => {},
    } satisfies GoogleSignInPort,
  };
  installGoogleSignIn(google.port);
  const testApp: TestApp = {
    server,
    requests,
    network,
    fault: null,
    google,
    async signIn(email, name = nameOf(email)) {
      const { idToken, nonce } = await server.idToken(email, name);
      const summary = await signInWithIdToken(idToken, nonce);
      await requestSync();
      return summary;
    },
    count: (request) => requests.filter((r) => r === request).length,
  };
  return testApp;
}

function nameOf(email: string): string {
  const local = email.split('@')[0];
  return local.charAt(0).toUpperCase() + local.slice(1);
}

/** A demo account as a server may hand one out; it never syncs. */
export async function addDemoAccount(): Promise<Account> {
  const demo: Account = {
    userId: 'demo-user',
    googleSub: 'demo',
    email: 'demo@tendly.app',
    name: 'Demo',
    picture: null,
    epoch: 'e1',
    token: 'demo-token',
  };
  accountsSignal.value = [...accountsSignal.value, demo];
  await saveAccounts();
  return demo;
}

/** Removes every account, so the next test starts on an empty device. */
export async function stopTestApp(): Promise<void> {
  vi.useRealTimers();
  for (const a of accounts.value) await removeAccount(a.userId);
  await switchAccount(null);
}
