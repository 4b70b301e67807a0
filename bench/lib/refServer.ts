import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RefServer {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

// Far above what the repeated runs read and write in a day, so no run is refused for its budget.
const raisedBudgets = {
  LIMIT_DAILY_ROWS_READ_BUDGET: '1000000000',
  LIMIT_DAILY_ROWS_WRITTEN_BUDGET: '1000000000',
  LIMIT_GLOBAL_DAILY_ROWS_READ_BUDGET: '1000000000',
  LIMIT_GLOBAL_DAILY_ROWS_WRITTEN_BUDGET: '1000000000',
  AUTH_RATE_LIMIT: '1000',
};

/** The reference server on a free loopback port with a fresh SQLite folder and the local identity page. */
export async function startRefServer(root: string): Promise<RefServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tendly-bench-server-'));
  const tsx = resolve(root, 'node_modules/tsx/dist/cli.mjs');
  const child: ChildProcess = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd: resolve(root, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      TENDLY_LOCAL_IDENTITY: '1',
      GOOGLE_CLIENT_ID: 'local',
      ...raisedBudgets,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the reference server exited early:\n${output}`);
    try {
      if ((await fetch(`${url}/api/auth/nonce`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`the reference server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  token: string;
  user: { id: string; epoch: unknown };
}

/** Signs in through the local identity page as a browser would, without the browser. */
export async function signIn(url: string, email: string): Promise<Session> {
  const { nonce } = (await (await fetch(`${url}/api/auth/nonce`)).json()) as { nonce: string };
  const form = new URLSearchParams({
    nonce,
    mode: 'redirect',
    return_to: `${url}/`,
    state: '',
    email,
    name: 'Bench',
    action: 'sign_in',
  });
  const handed = await fetch(`${url}/auth/local`, { method: 'POST', body: form, redirect: 'manual' });
  const location = handed.headers.get('location');
  if (!location) throw new Error(`local sign-in gave ${handed.status}: ${await handed.text()}`);
  const idToken = new URLSearchParams(new URL(location).hash.slice(1)).get('id_token');
  if (!idToken) throw new Error('local sign-in handed back no ID token');
  const answer = await fetch(`${url}/api/auth/google`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken, nonce, deviceName: 'bench' }),
  });
  if (!answer.ok) throw new Error(`sign-in refused: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Session;
}
