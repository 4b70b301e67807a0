import {
  applyRowsToModel,
  deleteAccountDb,
  habitList,
  loadAccount,
  loadDeviceId,
  openAccountDb,
  unloadAccount,
  writeSnapshot,
} from '../../../app/src/core';
import { makeAccount } from '../seed';
import { allTimeStats } from './stats';

const scaleUser = 'bench-scale';
const PULL_PAGE = 2_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(work: () => unknown): number {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

/**
 * How the model's work grows with the account: 100 habits and `entries` entries in all. Each figure is the
 * median of `runs`: a full pull's model work (every page of 2,000 rows applied in turn to a model that
 * starts empty, the database writes left out), a launch from the snapshot (the read of the packed value,
 * its decoding and the day maps), and the all-time statistics of every habit.
 */
export async function scaleFigures(entries: number, runs: number): Promise<Record<string, number>> {
  await loadDeviceId();
  const account = makeAccount(100, entries / 100, 7);
  unloadAccount();
  await deleteAccountDb(scaleUser);
  const db = await openAccountDb(scaleUser);
  const pull: number[] = [];
  const launch: number[] = [];
  const stats: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      unloadAccount();
      await loadAccount(scaleUser, db);
      pull.push(
        timed(() => {
          applyRowsToModel(scaleUser, account.habits, []);
          for (let at = 0; at < account.entries.length; at += PULL_PAGE) {
            applyRowsToModel(scaleUser, [], account.entries.slice(at, at + PULL_PAGE));
          }
        }),
      );
      // The stores stay empty: the snapshot stands for them as long as nothing raises the counter.
      if (run === 0 && !(await writeSnapshot())) throw new Error('the scale snapshot was not written');
      unloadAccount();
      const t0 = performance.now();
      if (!(await loadAccount(scaleUser, db))) throw new Error('the scale launch did not use the snapshot');
      launch.push(performance.now() - t0);
      stats.push(timed(() => allTimeStats(habitList.value)));
    }
  } finally {
    unloadAccount();
    db.close();
    await deleteAccountDb(scaleUser);
  }
  return { pull: median(pull), launch: median(launch), stats: median(stats) };
}
