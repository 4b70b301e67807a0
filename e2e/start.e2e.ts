// `npm start` as a service manager runs it: a SIGTERM to the command ends every process it started, and
// the server inside stops cleanly (exit 0) rather than being cut off or left running.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from './support';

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

async function healthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`it exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) {
        expect(await res.json()).toEqual({ ok: true });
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
    ['npm start', ['start']],
    ['npm run start -w server', ['run', 'start', '-w', 'server']],
  ])('a SIGTERM to %s leaves no process behind, and the server exits 0', async (_, args) => {
    const mark = randomUUID();
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'tendly-start-'));
    let output = '';
    const child = spawn('npm', args, {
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
      await healthy(`http://127.0.0.1:${port}`, child, () => output);
      expect(marked(mark).length).toBeGreaterThanOrEqual(2);
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output).toContain('"msg":"stopped"');
      expect(marked(mark)).toEqual([]);
    } finally {
      for (const pid of marked(mark)) process.kill(pid, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
