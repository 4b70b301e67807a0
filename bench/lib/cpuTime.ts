// CPU time of processes on this machine (Linux /proc), for where a load run's time went: the bench's own
// clients, the processes it started and a database cluster's server processes.
import { readdirSync, readFileSync } from 'node:fs';

// USER_HZ: 100 on every Linux this runs on.
const TICKS_PER_SECOND = 100;

/** The process's user and system CPU in seconds, 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((p) => parentOf(p) === pid);
}

/** A process and its children's CPU, in seconds: a PostgreSQL postmaster and its backends. */
export function treeCpuSeconds(pid: number): number {
  return cpuSeconds(pid) + childrenOf(pid).reduce((sum, p) => sum + cpuSeconds(p), 0);
}
