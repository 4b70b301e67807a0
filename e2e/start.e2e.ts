// The server's commands as an operator runs them. `npm start` under a service manager: a SIGTERM to the
// command ends every process it started, and the server inside stops cleanly (exit 0) rather than being
// cut off or left running. The backup command, while the server runs.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { apiSignIn, freePort, spawnServer } from './support';

const root = resolve(import.meta.dirname, '..');

/** The processes whose environment carries the mark: everything the command started, however deep. */
function marked(mark: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(`TENDLY_TEST_MARK=${mark}`)) {
        pids.push(Number(name));
      }
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}

/** A POST whose headers and first half of the body go now, and the rest on `finish`, which gives the status. */
function halfSent(url: string, token: string, body: string) {
  const half = Math.floor(body.length / 2);
  let answered!: Promise<number>;
  const req = request(url, {
    method: 'POST',
    agent: false,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    },
  });
  const headersSent = new Promise<void>((resolve, reject) => {
    answered = new Promise<number>((done, fail) => {
      req.on('response', (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('error', fail);
    });
    req.on('error', reject);
    req.write(body.slice(0, half), () => resolve());
  });
  return {
    headersSent,
    finish: () => {
      req.end(body.slice(half));
      return answered;
    },
  };
}

async function healthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`it exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) {
        expect(await res.json()).toEqual({ status: 'ok', store: 'ok' });
        return;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no answer from /healthz:\n${output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(process.platform !== 'linux')('stopping the server', () => {
  it.each([
    ['SIGTERM', 'npm start', ['start']],
    ['SIGTERM', 'npm run start -w server', ['run', 'start', '-w', 'server']],
    ['SIGINT', 'npm start', ['start']],
  ] as const)(
    'a %s to %s finishes the request in flight, ends the streams, exits 0 and leaves no process',
    async (signal, _, args) => {
      const mark = randomUUID();
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'tendly-start-'));
      let output = '';
      const child = spawn('npm', [...args], {
        cwd: root,
        env: {
          ...process.env,
          TENDLY_TEST_MARK: mark,
          PORT: String(port),
          DATA_DIR: dataDir,
          TENDLY_LOCAL_IDENTITY: '1',
          // The app built for the browser tests: building it again here would change it under them.
          STATIC_DIR: resolve(root, '.tmp/e2e-app'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (d) => {
        output += d;
      });
      child.stderr?.on('data', (d) => {
        output += d;
      });
      try {
        const url = `http://127.0.0.1:${port}`;
        await healthy(url, child, () => output);
        expect(marked(mark).length).toBeGreaterThanOrEqual(2);
        const { token, user } = await apiSignIn(url, 'ann@example.com', 'Ann', 'test');
        const stream = await fetch(`${url}/api/sync/stream`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const streamEnded = stream.text().then(
          () => 'ended',
          () => 'ended',
        );
        const body = JSON.stringify({ userId: user.id, habits: null, entries: null });
        const pull = halfSent(`${url}/api/sync/pull`, token, body);
        await pull.headersSent;
        const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
        child.kill(signal);
        // The rest of the body once the server has taken the signal: the request was in flight, and is
        // answered.
        await expect.poll(() => output, { timeout: 10_000 }).toContain('"msg":"stopping"');
        expect(await pull.finish()).toBe(200);
        expect(await streamEnded).toBe('ended');
        expect(await exited).toBe(0);
        expect(output).toContain('"msg":"stopped"');
        expect(marked(mark)).toEqual([]);
      } finally {
        for (const pid of marked(mark)) process.kill(pid, 'SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('npm run backup -- FILE, and -w server', () => {
  it("copies the running server's database into a file that opens, and never over a file", async () => {
    const server = await spawnServer();
    const file = join(server.dataDir, 'backup.db');
    const backup = () =>
      spawnSync('npm', ['run', '--silent', 'backup', '-w', 'server', '--', file], {
        cwd: root,
        env: { ...process.env, DATA_DIR: server.dataDir },
        encoding: 'utf8',
      });
    try {
      const { user } = await apiSignIn(server.url, 'ann@example.com', 'Ann', 'test');
      const first = backup();
      expect(first.status, first.stderr).toBe(0);
      const db = new Database(file, { readonly: true });
      try {
        expect(db.prepare('SELECT email FROM users WHERE id = ?').get(user.id)).toEqual({
          email: 'ann@example.com',
        });
      } finally {
        db.close();
      }
      const again = backup();
      expect(again.status).toBe(1);
      expect(again.stderr).toContain('exists already');
      // The root's command, started in another folder: DATA_DIR as `npm start` reads it, FILE from there.
      const fromRoot = spawnSync('npm', ['run', '--silent', '--prefix', root, 'backup', '--', 'copy.db'], {
        cwd: server.dataDir,
        env: { ...process.env, DATA_DIR: server.dataDir },
        encoding: 'utf8',
      });
      expect(fromRoot.status, fromRoot.stderr).toBe(0);
      expect(fromRoot.stdout).toContain(`up to ${join(server.dataDir, 'copy.db')}`);
    } finally {
      await server.stop();
    }
  });
});
