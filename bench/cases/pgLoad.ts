// The load case on PostgreSQL: the same 200 clients pushing as in `load`, against one server instance on
// SQLite, one on PostgreSQL and two on one PostgreSQL database, each behind the bench's own round-robin
// (one instance behind it too, so that every side pays the same hop). Each side on fresh servers and a
// fresh database, the sides taken in turn round after round, so drift in the machine hits them alike.
import { type ChildProcess, spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { type RunningServer, spawnServer } from '../../e2e/support';
import { childrenOf, cpuSeconds, treeCpuSeconds } from '../lib/cpuTime';
import { benchPostgres } from '../lib/pgCluster';
import { formatLoad, LOAD_SERVER_ENV, type LoadFigures, loadAt } from '../lib/serverLoad';
import { formatMs } from '../lib/stats';
import { withDatabase } from '../lib/storesLoad';

const CLIENTS = 200;

interface RoundRobin {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startRoundRobin(upstreams: string[]): Promise<RoundRobin> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, '../lib/roundRobin.ts'), ...upstreams],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /listening (\d+)/.exec(out);
      if (m) done(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`the round-robin exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid as number,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds each part spent in the timed run (sign-in and set-up included), and the machine's load. */
interface CpuSpent {
  clients: number;
  roundRobin: number;
  servers: number[];
  postgres: number | null;
  loadAverage: number;
}

interface Side {
  figures: LoadFigures;
  cpu: CpuSpent;
}

/** `instances` servers with `env`, behind a round-robin; the clients sign in at the first instance. */
async function behindRoundRobin(
  instances: number,
  env: Record<string, string>,
  postmaster: number | null,
): Promise<Side> {
  const servers: RunningServer[] = [];
  let proxy: RoundRobin | null = null;
  try {
    const before = new Set(childrenOf(process.pid));
    // One at a time: the first brings the schema up, the others find it done.
    for (let i = 0; i < instances; i++) servers.push(await spawnServer({ ...LOAD_SERVER_ENV, ...env }));
    const serverPids = childrenOf(process.pid).filter((p) => !before.has(p));
    proxy = await startRoundRobin(servers.map((s) => s.url));
    const proxyPid = proxy.pid;
    const read = () => ({
      clients: process.cpuUsage(),
      roundRobin: cpuSeconds(proxyPid),
      servers: serverPids.map(cpuSeconds),
      postgres: postmaster === null ? null : treeCpuSeconds(postmaster),
    });
    const start = read();
    const figures = await loadAt(proxy.url, CLIENTS, servers[0].url);
    const end = read();
    const clientUse = process.cpuUsage(start.clients);
    return {
      figures,
      cpu: {
        clients: (clientUse.user + clientUse.system) / 1e6,
        roundRobin: end.roundRobin - start.roundRobin,
        servers: end.servers.map((s, i) => s - start.servers[i]),
        postgres: end.postgres === null || start.postgres === null ? null : end.postgres - start.postgres,
        loadAverage: loadavg()[0],
      },
    };
  } finally {
    await proxy?.stop();
    for (const s of servers) await s.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const thousands = (n: number) => Math.round(n).toLocaleString('en');
const rate = (f: LoadFigures) => f.rowsTaken / f.seconds;

function cpuLine(cpu: CpuSpent, seconds: number): string {
  const s = (n: number) => `${n.toFixed(1)} s`;
  const parts = [
    `clients ${s(cpu.clients)}`,
    `round-robin ${s(cpu.roundRobin)}`,
    ...cpu.servers.map((n, i) => `instance ${i + 1} ${s(n)}`),
    ...(cpu.postgres === null ? [] : [`PostgreSQL ${s(cpu.postgres)}`]),
  ];
  return `CPU from the sign-ins to the last answer (pushes ${seconds.toFixed(1)} s): ${parts.join(', ')}; load average ${cpu.loadAverage.toFixed(0)}`;
}

export async function pgLoadCase(say: (line: string) => void): Promise<void> {
  const rounds = Math.max(1, Number(process.env.BENCH_LOAD_ROUNDS ?? 3));
  const pg = await benchPostgres();
  try {
    say(
      `loadpg  ${CLIENTS} clients as in load, each side behind the bench's round-robin, on ${pg.source}; ${rounds} rounds, the sides in turn`,
    );
    const onPg = (instances: number) => () =>
      withDatabase(pg.adminUrl, (url) => behindRoundRobin(instances, { DATABASE_URL: url }, pg.postmaster));
    const sides = [
      { name: 'SQLite, one instance', run: () => behindRoundRobin(1, {}, null) },
      { name: 'PostgreSQL, one instance', run: onPg(1) },
      { name: 'PostgreSQL, two instances', run: onPg(2) },
    ];
    const figures: LoadFigures[][] = sides.map(() => []);
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another side, so none is always the first on a quiet machine.
      for (let k = 0; k < sides.length; k++) {
        const i = (k + round) % sides.length;
        const { figures: f, cpu } = await sides[i].run();
        figures[i].push(f);
        say(`  (round ${round + 1}, ${sides[i].name})`);
        for (const line of formatLoad(f)) say(`  ${line}`);
        say(`       ${cpuLine(cpu, f.seconds)}`);
      }
    }
    const [sqlite, one, two] = figures.map((runs) => ({
      rate: median(runs.map(rate)),
      p99: median(runs.map((f) => f.p99)),
      worstP99: Math.max(...runs.map((f) => f.p99)),
      busy: median(runs.map((f) => f.busy)),
      failed: runs.reduce((n, f) => n + f.timedOut + Object.values(f.failed).reduce((a, b) => a + b, 0), 0),
    }));
    sides.forEach((side, i) => {
      const s = [sqlite, one, two][i];
      say(
        `     ${side.name.padEnd(26)} ${thousands(s.rate)} rows/s  p99 ${formatMs(s.p99)} (worst ${formatMs(s.worstP99)})  503 busy ${s.busy}  failed ${s.failed}  (medians of ${rounds})`,
      );
    });
    say(
      `     one PostgreSQL instance ${(one.rate / sqlite.rate).toFixed(2)} × SQLite (target ≥ 0.8 ×), two ${(two.rate / one.rate).toFixed(2)} × one (target ≥ 1.6 ×), p99 ${formatMs(one.p99)} and ${formatMs(two.p99)} (target ≤ 2 s)`,
    );
  } finally {
    pg.close();
  }
}
