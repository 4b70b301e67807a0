// What the browser tests and the benchmarks both need, without the test runner: Debian's Chromium, the
// reference server as a child process on loopback, and a session made over its API.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

const serverDir = resolve(import.meta.dirname, '../server');

/** Debian's Chromium, from CHROMIUM_PATH or the PATH; a browser is never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Flags for a quiet headless Chromium that reaches nothing but the loopback server. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** What the server has printed since it last started. */
  output(): string;
  /** Stops the server and starts it again on the same port and data folder, as a deployment would. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The reference server on a free loopback port with a fresh SQLite folder and the local identity page;
 * `env` adds or overrides its settings (STATIC_DIR serves a built app).
 */
export async function spawnServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // The first start takes a port the system gives the server itself; a restart asks for the same one. A
  // port probed free and handed over later could be taken in between by another process on the machine,
  // and a server that cannot listen exits while that other process answers in its place.
  let port = 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'tendly-server-'));
  let output = '';
  let child: ChildProcess;
  let halting = false;

  async function start(): Promise<void> {
    output = '';
    // One process, loaded through tsx's hook: through launchers the server ran two processes deep, and a
    // SIGTERM to the outer one left the server itself running afterwards.
    const started: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        TENDLY_LOCAL_IDENTITY: '1',
        GOOGLE_CLIENT_ID: 'local',
        // Its listening line and stream counts are info lines, which a LOG_LEVEL of the shell would hide.
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    // Ready is the server's own word that it listens, and on which port: an answer on the port could
    // come from another process.
    const listening = new Promise<number>((resolvePort, reject) => {
      const heard = (d: Buffer) => {
        if (child !== started) return;
        output += d;
        const at = /Tendly server on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (at) resolvePort(Number(at[1]));
      };
      started.stdout?.on('data', heard);
      started.stderr?.on('data', heard);
      started.once('exit', () => reject(new Error(`the server exited early:\n${output}`)));
      started.once('error', reject);
    });
    let ready = false;
    // A server that ends while its tests still run says why, where the failing tests are reported.
    started.once('exit', (code, signal) => {
      if (ready && child === started && !halting) {
        console.error(`the test server on port ${port} ended (${signal ?? code}) while in use:\n${output}`);
      }
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
    });
    try {
      port = await Promise.race([listening, late]);
      ready = true;
    } catch (e) {
      started.kill();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  async function halt(): Promise<void> {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      halting = true;
      child.kill('SIGTERM');
      await exited;
      halting = false;
    }
  }

  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    output: () => output,
    async restart() {
      await halt();
      await start();
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ApiSession {
  token: string;
  user: { id: string; epoch: unknown };
}

/** Signs in through the local identity page as a browser would, without the browser. */
export async function apiSignIn(
  url: string,
  email: string,
  name: string,
  deviceName: string,
): Promise<ApiSession> {
  const { nonce } = (await (await fetch(`${url}/api/auth/nonce`)).json()) as { nonce: string };
  const form = new URLSearchParams({
    nonce,
    mode: 'redirect',
    return_to: `${url}/`,
    state: 'api',
    email,
    name,
    action: 'sign_in',
  });
  const handed = await fetch(`${url}/auth/local`, { method: 'POST', body: form, redirect: 'manual' });
  const location = handed.headers.get('location') ?? '';
  const idToken = new URLSearchParams(location.split('#')[1] ?? '').get('id_token');
  if (!idToken) throw new Error(`no ID token from the local identity page (${handed.status} ${location})`);
  const answer = await fetch(`${url}/api/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken, nonce, deviceName }),
  });
  if (!answer.ok) throw new Error(`sign-in refused: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as ApiSession;
}

/** Opens the local identity popup from the first screen's sign-in button, as a person would. */
export async function openSignInPopup(page: Page): Promise<Page> {
  const popupPromise = page.context().waitForEvent('page');
  // By the name every language gives it, so that the sign-in works whatever language the page is in.
  await page
    .getByRole('button', { name: /Google/ })
    .first()
    .click();
  return popupPromise;
}

/** Signs in from the first screen through the local identity popup, as a person would. */
export async function signInThroughPage(page: Page, email: string, name = 'Test Person'): Promise<void> {
  const popup = await openSignInPopup(page);
  // The page speaks the app's language: its fields and button are found by what stays the same in each.
  await popup.locator('#email').fill(email);
  await popup.locator('#name').fill(name);
  await popup.locator('button[value="sign_in"]:not([hidden])').click();
  await page.getByRole('navigation').first().waitFor();
}

export interface SeedHabit {
  name: string;
  kind?: 'build' | 'quit';
  unit?: string | null;
  target?: number | null;
  quick?: number[] | null;
  schedule?: { kind: 'weekly'; times: number } | { kind: 'weekdays'; days: number[] };
  /** The reminder time, HH:MM. */
  reminder?: string | null;
  area?: string;
}

/** Pushes habits with the session of another device, as that device would; gives the answer and the rows. */
export async function pushHabits(url: string, token: string, userId: string, habits: SeedHabit[]) {
  const now = Date.now();
  const rows = habits.map((h, i) => ({
    id: crypto.randomUUID(),
    name: h.name,
    kind: h.kind ?? 'build',
    unit: h.unit ?? null,
    target: h.target ?? null,
    color: `c${(i % 6) + 1}`,
    icon: null,
    quick: h.quick ?? null,
    sort: i + 1,
    archived: false,
    reminder: h.reminder ?? null,
    createdAt: now + i,
    updatedAt: now + i,
    device: 'other-device',
    deleted: false,
    ...(h.schedule ? { schedule: h.schedule } : {}),
    ...(h.area ? { area: h.area } : {}),
  }));
  const res = await fetch(`${url}/api/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userId, mutations: rows.map((row) => ({ kind: 'habit', row })) }),
  });
  return { status: res.status, body: await res.text(), rows };
}
