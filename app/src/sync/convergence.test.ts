/**
 * Three devices of one account edit at random through the app's own operations, some of it while their
 * passes run, over a network and a server that fail in every way they can, and crash mid-pass. Then every
 * device syncs without faults, and all must agree with the server without anything lost.
 *
 * A few seeds run with the other tests; `CONVERGENCE_SEEDS=500` runs seeds 1 to 500 and prints the
 * figures, `CONVERGENCE_SEED=n` replays one seed.
 */
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { describeEachStore } from '../../../server/src/test';
import {
  addDays,
  createHabit,
  currentDay,
  deleteHabit,
  fillCleanDays,
  type HabitRow,
  habitKey,
  habitList,
  logDay,
  reorderHabits,
  setNote,
  updateHabit,
  valueMap,
} from '../core';
import { installPrivacy, turnOnEncryption, unlockWithPassphrase } from '../privacy';
import { type Devices, devicesOfOneAccount, modelRows, type Row, type TestDevice } from '../test/devices';
import { apiRequest } from './api';
import { syncPass } from './engine';
import { isHabitRow, rowKey } from './rows';
import { hasClearText, openRow } from './seal';
import { readSealing, sealModeOf } from './sealing';

const TURNS = 40;
const DEVICES = ['device-a', 'device-b', 'device-c'];
const REPLAY = process.env.CONVERGENCE_SEED;
const SEEDS = REPLAY
  ? [Number(REPLAY)]
  : Array.from({ length: Number(process.env.CONVERGENCE_SEEDS ?? 10) }, (_, i) => i + 1);
const FIGURES = REPLAY !== undefined || process.env.CONVERGENCE_SEEDS !== undefined;
/** Seeds on which one device turns encryption on partway, in the middle of the others' edits. */
const encrypts = (seed: number) => seed % 2 === 0;
const PASSPHRASE = 'violet harbour quietly sprained kites';
/** Cheap settings: the real ones take half a second a derivation. */
const CHEAP_KDF = { memoryKiB: 8192, iterations: 1, parallelism: 1 };

/** What a refused or failed edit may say: it changed nothing, and the user was told. */
const REFUSALS = new Set([
  'Habit not found.',
  'Log the day first, then add a note.',
  'Couldn’t save that change. Nothing was changed — try again.',
  // An edit racing the crash of its app.
  'No account loaded',
]);

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The server's order of versions: the later stamp wins, equal stamps go to the greater device. */
function newer(a: Row, b: Row): boolean {
  return a.updatedAt > b.updatedAt || (a.updatedAt === b.updatedAt && a.device > b.device);
}

/** A row as text whatever the order of its fields, which the server need not keep. */
function canonical(row: Row): string {
  return JSON.stringify(row, Object.keys(row).sort());
}

type FaultKind = 'dropped' | 'answer lost' | 'answered 500' | 'aborted' | 'crashed';

interface Figures {
  edits: number;
  landed: number;
  passes: number;
  faults: Record<FaultKind, number>;
  lost: number;
  divergent: number;
  serverErrors: number;
  /** Seeds whose account ended up encrypted, and the times a device turned it on or unlocked. */
  encrypted: number;
  turnOns: number;
  unlocks: number;
}

function noFigures(): Figures {
  return {
    edits: 0,
    landed: 0,
    passes: 0,
    faults: { dropped: 0, 'answer lost': 0, 'answered 500': 0, aborted: 0, crashed: 0 },
    lost: 0,
    divergent: 0,
    serverErrors: 0,
    encrypted: 0,
    turnOns: 0,
    unlocks: 0,
  };
}

const totals = { seeds: 0, ...noFigures() };

/** Every row the server holds, read page by page as a device would, with any key it gave twice. */
async function serverRows(fleet: Devices): Promise<{ rows: Map<string, Row>; twice: string[] }> {
  const { session } = fleet.list[0];
  const rows = new Map<string, Row>();
  const twice: string[] = [];
  let cursors: { habits: unknown; entries: unknown } = { habits: null, entries: null };
  for (;;) {
    const page = (await apiRequest('/api/sync/pull', {
      body: { userId: fleet.userId, ...cursors },
      token: session.token,
    })) as { habits: Row[]; entries: Row[]; nextHabits: unknown; nextEntries: unknown; hasMore: boolean };
    for (const row of [...page.habits, ...page.entries]) {
      if (rows.has(rowKey(row))) twice.push(rowKey(row));
      rows.set(rowKey(row), row);
    }
    cursors = { habits: page.nextHabits, entries: page.nextEntries };
    if (!page.hasMore) return { rows, twice };
  }
}

/** Whether the server's account is encrypted, as a device would learn it. */
async function encryptedOnServer(fleet: Devices): Promise<boolean> {
  const answer = (await apiRequest('/api/keys', { token: fleet.list[0].session.token })) as {
    keys: { state: string } | null;
  };
  return answer.keys?.state === 'on';
}

/** Where a replica's rows differ from the server's, a few keys of each kind; empty when they agree. */
function differences(mine: readonly Row[], theirs: ReadonlyMap<string, Row>): string[] {
  const here = new Map(mine.map((row) => [rowKey(row), row]));
  const only = [...here.keys()].filter((key) => !theirs.has(key));
  const missing = [...theirs.keys()].filter((key) => !here.has(key));
  const other = [...here].filter(
    ([key, row]) => theirs.has(key) && canonical(theirs.get(key)!) !== canonical(row),
  );
  return [
    ...only.slice(0, 3).map((key) => `${key} only here`),
    ...missing.slice(0, 3).map((key) => `${key} missing`),
    ...other
      .slice(0, 3)
      .map(([key, row]) => `${key} here ${canonical(row)}, there ${canonical(theirs.get(key)!)}`),
  ];
}

/** One seed's run; the problems found, each in a few words, empty when it converged. */
async function run(seed: number): Promise<{ figures: Figures; problems: string[] }> {
  const rand = random(seed);
  const int = (n: number) => Math.floor(rand() * n);
  const chance = (p: number) => rand() < p;
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const fleet = await devicesOfOneAccount(DEVICES);
  const { server } = fleet;
  const figures = noFigures();
  const days = Array.from({ length: 8 }, (_, i) => addDays(currentDay.value, -i));
  // The clock and the new ids follow the seed too, so that a replay makes the same choices: which of two
  // versions wins, and the order of habits created in the same millisecond, steer the rest of the run.
  let clock = Date.now();
  vi.useFakeTimers({ toFake: ['Date'], now: clock });
  let ids = 0;
  vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
    ids += 1;
    return `${seed.toString(16).padStart(8, '0')}-0000-4000-8000-${ids.toString(16).padStart(12, '0')}`;
  });

  // Every version a device wrote, and each key's newest; read off the running device's model, where each
  // write shows as a new row object the moment it commits.
  const written = new Set<string>();
  const writtenRows: Row[] = [];
  const latest = new Map<string, Row>();
  const seen = new Map<TestDevice, Map<string, Row>>();
  const scan = (d: TestDevice) => {
    if (fleet.running() !== d) return;
    const last = seen.get(d) ?? new Map<string, Row>();
    seen.set(d, last);
    for (const [key, row] of modelRows()) {
      if (last.get(key) === row) continue;
      last.set(key, row);
      if (row.device !== d.name) continue;
      written.add(canonical(row));
      writtenRows.push(row);
      const known = latest.get(key);
      if (!known || newer(row, known)) latest.set(key, row);
    }
  };

  async function oneEdit(n: number): Promise<unknown> {
    const live = habitList.value;
    const r = rand();
    if (live.length < 2 || (r < 0.06 && live.length < 8)) {
      return createHabit({ name: `Habit ${n}`, kind: chance(0.3) ? 'quit' : 'build' });
    }
    const h = pick(live);
    const day = pick(days);
    if (r < 0.4) return logDay(h.id, day, int(5), chance(0.2) ? `note ${n}` : undefined);
    if (r < 0.5) {
      const logged = [...(valueMap.value.get(h.id)?.keys() ?? [])];
      if (logged.length > 0) return setNote(h.id, pick(logged), chance(0.8) ? `note ${n}` : '');
      return logDay(h.id, day, 1);
    }
    if (r < 0.6) return logDay(h.id, day, null);
    if (r < 0.64) return fillCleanDays(day);
    if (r < 0.74) return updateHabit(h.id, { name: `Habit ${n}` });
    if (r < 0.82) return updateHabit(h.id, { archived: !h.archived });
    if (r < 0.9 || live.length < 3) {
      const ids = live.map((x) => x.id);
      for (let i = ids.length - 1; i > 0; i -= 1) {
        const j = int(i + 1);
        [ids[i], ids[j]] = [ids[j], ids[i]];
      }
      return reorderHabits(ids);
    }
    return deleteHabit(h.id);
  }

  async function edit(d: TestDevice): Promise<void> {
    figures.edits += 1;
    // Often the same millisecond as the edit before, so equal stamps are settled by the device.
    clock += int(3);
    vi.setSystemTime(clock);
    try {
      await oneEdit(figures.edits);
      figures.landed += 1;
    } catch (err) {
      if (!(err instanceof Error && REFUSALS.has(err.message))) throw err;
    } finally {
      scan(d);
    }
  }

  const ticks = async (n: number) => {
    for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  /** A pass with edits going on beside it, which is aborted or whose app crashes at a random moment. */
  async function passWhileEditing(d: TestDevice): Promise<void> {
    figures.passes += 1;
    const controller = new AbortController();
    const fate = rand();
    const stopAfter = int(40);
    const pass = syncPass(fleet.ctx(d, controller.signal)).catch(() => {});
    const stop = (async () => {
      if (fate >= 0.24) return;
      await ticks(stopAfter);
      controller.abort();
      if (fate < 0.1) {
        figures.faults.aborted += 1;
        return;
      }
      figures.faults.crashed += 1;
      await fleet.restart(d);
    })();
    for (let i = int(3); i > 0; i -= 1) await edit(d);
    await Promise.all([pass, stop]);
    scan(d);
  }

  server.fault = () => {
    const r = rand();
    if (r < 0.06) {
      figures.faults.dropped += 1;
      return 'drop';
    }
    if (r < 0.12) {
      figures.faults['answer lost'] += 1;
      return 'lose-answer';
    }
    if (r < 0.16) {
      figures.faults['answered 500'] += 1;
      return Response.json({ error: 'internal', message: 'internal' }, { status: 500 });
    }
    return undefined;
  };

  const locked = async (d: TestDevice) => {
    const { info, key } = await readSealing(d.db);
    return sealModeOf(info, key) === 'locked';
  };

  /** Turns encryption on with edits beside it; at times the app crashes while it works on it. */
  async function turnOnWhileEditing(d: TestDevice): Promise<void> {
    figures.turnOns += 1;
    const fate = rand();
    const stopAfter = int(60);
    const turning = turnOnEncryption(PASSPHRASE, { kdf: CHEAP_KDF }).catch(() => {});
    const crash = (async () => {
      if (fate >= 0.4) return;
      await ticks(stopAfter);
      figures.faults.crashed += 1;
      await fleet.restart(d);
    })();
    for (let i = int(3); i > 0; i -= 1) await edit(d);
    await Promise.all([turning, crash]);
    scan(d);
  }

  async function unlock(d: TestDevice): Promise<void> {
    figures.unlocks += 1;
    await unlockWithPassphrase(PASSPHRASE).catch(() => false);
    scan(d);
  }

  const turnOnAt = encrypts(seed) ? 5 + int(TURNS - 15) : TURNS;
  const problems: string[] = [];
  try {
    for (let turn = 0; turn < TURNS; turn += 1) {
      const d = pick(fleet.list);
      if (fleet.running() !== d) await fleet.use(d);
      scan(d);
      for (let i = int(4); i > 0; i -= 1) await edit(d);
      // Tried again at later turns until the server has it: faults and crashes cut it short at times.
      if (turn >= turnOnAt && !(await encryptedOnServer(fleet).catch(() => true)))
        await turnOnWhileEditing(d);
      if (turn >= turnOnAt && (await locked(d)) && chance(0.5)) await unlock(d);
      if (chance(0.65)) await passWhileEditing(d);
    }

    server.fault = null;
    const encrypted = await encryptedOnServer(fleet);
    if (encrypted) figures.encrypted += 1;
    for (const d of fleet.list) {
      await fleet.use(d);
      // Learns of the encryption, then enters the passphrase.
      await syncPass(fleet.ctx(d)).catch(() => {});
      if (await locked(d)) await unlock(d);
      if (await locked(d)) problems.push(`${d.name} could not unlock`);
    }
    const syncAll = async () => {
      for (const d of fleet.list) {
        await fleet.use(d);
        await syncPass(fleet.ctx(d));
        scan(d);
      }
    };
    for (let round = 0; round < 5; round += 1) {
      await syncAll();
      const waiting = await Promise.all(fleet.list.map((d) => d.db.count('outbox')));
      if (waiting.every((count) => count === 0)) break;
    }
    // Once more, so every device hears the last round's pushes of the others.
    await syncAll();

    const held = await serverRows(fleet);
    for (const key of held.twice) problems.push(`${key} given twice`);
    if (encrypted) {
      for (const [key, row] of held.rows)
        if (hasClearText(row)) problems.push(`${key} is clear on the server`);
      const { key } = await readSealing(fleet.list[0].db);
      const open = (row: Row) => openRow(key, fleet.userId, row);
      for (const [k, row] of held.rows) held.rows.set(k, await open(row));
      // A locked device writes the texts it holds sealed as they came: such a version is the same one clear.
      for (const row of writtenRows) written.add(canonical(await open(row)));
      for (const [k, row] of latest) latest.set(k, await open(row));
      for (const d of fleet.list) {
        if (await d.db.get('meta', 'sealJob'))
          problems.push(`${d.name} never finished turning encryption on`);
      }
    }
    for (const [key, row] of held.rows) {
      if (!written.has(canonical(row))) problems.push(`${key} held in a version no device wrote`);
    }
    const habitGone = (id: string) => (held.rows.get(habitKey(id)) as HabitRow | undefined)?.deleted === true;
    for (const [key, mine] of latest) {
      // A deleted habit stays deleted whatever the stamps, and takes its days along.
      if (habitGone(isHabitRow(mine) ? mine.id : mine.habitId)) continue;
      const theirs = held.rows.get(key);
      if (theirs && (canonical(theirs) === canonical(mine) || newer(theirs, mine))) continue;
      figures.lost += 1;
      problems.push(`${key} lost: the last write of ${mine.device} is not on the server`);
    }
    for (const d of fleet.list) {
      const waiting = await d.db.count('outbox');
      if (waiting > 0) {
        const items = await d.db.getAll('outbox');
        const { info, key } = await readSealing(d.db);
        const why = items.map((item) => item.rejected?.reason ?? 'unsent').join(', ');
        problems.push(`${d.name} has ${waiting} changes waiting (${why}; ${sealModeOf(info, key)})`);
      }
      const [habits, entries] = await Promise.all([d.db.getAll('habits'), d.db.getAll('entries')]);
      const differs = differences([...habits, ...entries], held.rows);
      if (differs.length > 0) {
        figures.divergent += 1;
        problems.push(`${d.name} differs from the server: ${differs.join(', ')}`);
      }
    }
    const running = fleet.running()!;
    const stored = await Promise.all([running.db.getAll('habits'), running.db.getAll('entries')]);
    const model = differences(
      [...modelRows().values()],
      new Map(stored.flat().map((row) => [rowKey(row), row])),
    );
    if (model.length > 0)
      problems.push(`the model of ${running.name} differs from its database: ${model.join(', ')}`);
    figures.serverErrors = server.serverErrors.length;
    for (const answer of server.serverErrors) problems.push(`the server answered ${answer}`);
  } catch (err) {
    problems.push(err instanceof Error ? (err.stack ?? err.message) : String(err));
  } finally {
    fleet.stop();
    vi.useRealTimers();
    vi.mocked(crypto.randomUUID).mockRestore();
  }
  return { figures, problems };
}

describeEachStore(() => {
  describe('convergence of three devices', () => {
    let quiet: MockInstance;
    const started = performance.now();
    // Writes on a crashed app's closed connection fail, and the diagnostic log says so each time.
    let uninstall: () => void;
    beforeAll(async () => {
      quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      uninstall = await installPrivacy();
    });
    afterAll(() => {
      quiet.mockRestore();
      uninstall();
      if (!FIGURES) return;
      const faults = Object.entries(totals.faults)
        .map(([kind, n]) => `${n} ${kind}`)
        .join(', ');
      console.log(
        `convergence: ${totals.seeds} seeds, ${totals.edits} edits (${totals.landed} written), ` +
          `${totals.passes} passes; faults: ${faults}; ${totals.lost} lost, ${totals.divergent} divergent, ` +
          `${totals.serverErrors} answers of 500; ${totals.encrypted} encrypted (${totals.turnOns} turn-ons, ` +
          `${totals.unlocks} unlocks); ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    });

    it.each(SEEDS)(
      'seed %i: every write kept or beaten by a newer one, every outbox empty, every replica the server’s',
      async (seed) => {
        const { figures, problems } = await run(seed);
        totals.seeds += 1;
        totals.edits += figures.edits;
        totals.landed += figures.landed;
        totals.passes += figures.passes;
        for (const kind of Object.keys(figures.faults) as FaultKind[]) {
          totals.faults[kind] += figures.faults[kind];
        }
        totals.lost += figures.lost;
        totals.divergent += figures.divergent;
        totals.serverErrors += figures.serverErrors;
        totals.encrypted += figures.encrypted;
        totals.turnOns += figures.turnOns;
        totals.unlocks += figures.unlocks;
        if (problems.length > 0) {
          throw new Error(
            `seed ${seed}: ${problems.join('; ')}\n` +
              `replay: CONVERGENCE_SEED=${seed} npx vitest run app/src/sync/convergence.test.ts`,
          );
        }
      },
      120_000,
    );

    it.skipIf(REPLAY !== undefined)('the runs met every kind of fault, or they prove little', () => {
      for (const n of Object.values(totals.faults)) expect(n).toBeGreaterThan(0);
      expect(totals.landed).toBeGreaterThan(totals.edits / 2);
      expect(totals.encrypted).toBeGreaterThan(0);
    });
  });
});
