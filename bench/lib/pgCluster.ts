// A PostgreSQL for the bench: the one named by BENCH_DATABASE_URL (or TEST_DATABASE_URL), else a
// throw-away cluster of Debian's packages on a free loopback port with a password made for this run,
// removed however the run ends, as the CI script makes one.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../e2e/support';

export interface Postgres {
  /** A database the bench may create and drop databases from. */
  adminUrl: string;
  /** Where it came from, for the printout. */
  source: string;
  /** The cluster's postmaster, when the bench started it: its backends' CPU is the store's. */
  postmaster: number | null;
  close(): void;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
  }
}

export async function benchPostgres(): Promise<Postgres> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) return { adminUrl: given, source: 'the given cluster', postmaster: null, close() {} };
  let versions: string[];
  try {
    versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  } catch {
    throw new Error('no PostgreSQL: install it (apt-get install -y postgresql) or set BENCH_DATABASE_URL');
  }
  const version = versions.at(-1) as string;
  const port = await freePort();
  const cluster = `tendly-bench-${process.pid}`;
  const password = randomBytes(18).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'tendly-pg-'));
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`);
  // initdb reads it as the postgres user; nobody else does.
  run('chown', ['postgres', dir, pwfile]);
  chmodSync(pwfile, 0o600);
  let made = false;
  const close = () => {
    if (made) spawnSync('pg_dropcluster', ['--stop', version, cluster]);
    made = false;
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', close);
  // An interrupted run ends without 'exit' handlers otherwise.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      close();
      process.exit(130);
    });
  }
  try {
    // Unlike the CI's, this cluster keeps its durability (fsync, synchronous commit): the SQLite it is
    // set against commits with a full sync, and a store that skipped it would win by the skip alone.
    run('pg_createcluster', [
      version,
      cluster,
      '-p',
      String(port),
      '-o',
      'max_connections=300',
      '--',
      '--auth-local=peer',
      '--auth-host=scram-sha-256',
      `--pwfile=${pwfile}`,
    ]);
    made = true;
    run('pg_ctlcluster', [version, cluster, 'start']);
  } catch (e) {
    close();
    throw e;
  }
  return {
    adminUrl: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    source: `a throw-away cluster of its own (PostgreSQL ${version}, durable commits)`,
    postmaster: Number(
      readFileSync(`/var/lib/postgresql/${version}/${cluster}/postmaster.pid`, 'utf8').split('\n')[0],
    ),
    close,
  };
}
