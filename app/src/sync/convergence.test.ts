import { expect, it } from 'vitest';
import { type AccountDb, addDays, type EntryRow, type HabitRow, localDay } from '../core';
import { habit } from '../test/fixtures';
import {
  localEdit,
  otherDeviceDb,
  type Session,
  serverSession,
  snapshot,
  startTestServer,
} from '../test/syncServer';
import { syncPass } from './engine';
import { rowKey } from './rows';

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

type Row = HabitRow | EntryRow;

/** The server's order of versions: the later stamp wins, equal stamps go to the greater device. */
function newer(a: Row, b: Row): boolean {
  return a.updatedAt > b.updatedAt || (a.updatedAt === b.updatedAt && a.device > b.device);
}

interface Device {
  name: string;
  db: AccountDb;
  session: Session;
}

it('two devices editing at random through a failing network end with identical rows, every final edit kept', async () => {
  const seed = 20_250_110;
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const server = await startTestServer();
  const a = await serverSession(server, 'ann@example.com');
  const b = await serverSession(server, 'ann@example.com');
  const userId = a.user.id;
  const devices: Device[] = [
    { name: 'device-a', db: await otherDeviceDb(userId), session: a },
    { name: 'device-b', db: await otherDeviceDb(userId), session: b },
  ];
  const pass = (d: Device) =>
    syncPass({
      userId,
      epoch: d.session.user.epoch,
      token: d.session.token,
      db: d.db,
      signal: new AbortController().signal,
    });

  const habits = Array.from({ length: 4 }, (_, i) => habit({ name: `Habit ${i}`, device: 'device-a' }));
  for (const h of habits) await localEdit(devices[0].db, h);
  await pass(devices[0]);
  await pass(devices[1]);

  const today = localDay();
  const days = Array.from({ length: 10 }, (_, i) => addDays(today, -1 - i));
  const latest = new Map<string, Row>();
  const remember = async (db: AccountDb, key: string) => {
    const item = (await db.getAll('outbox')).filter((o) => o.key === key).at(-1);
    const row = item!.row;
    const known = latest.get(key);
    if (!known || newer(row, known)) latest.set(key, row);
  };

  server.fault = () => {
    const r = rand();
    if (r < 0.08) return 'drop';
    if (r < 0.16) return 'lose-answer';
    if (r < 0.2) return Response.json({ error: 'internal' }, { status: 500 });
    return undefined;
  };
  const passes = { ok: 0, failed: 0 };
  for (let i = 0; i < 600; i += 1) {
    const d = pick(devices);
    const h = pick(habits);
    let row: Row;
    if (rand() < 0.75) {
      row = {
        habitId: h.id,
        day: pick(days),
        value: Math.floor(rand() * 5),
        note: rand() < 0.2 ? `note ${i}` : null,
        updatedAt: 1,
        device: d.name,
        deleted: rand() < 0.15,
      };
    } else {
      const stored = (await d.db.get('habits', h.id))!;
      row = { ...stored, name: `Habit ${i}`, archived: rand() < 0.3, device: d.name };
    }
    await localEdit(d.db, row);
    await remember(d.db, rowKey(row));
    if (rand() < 0.1) {
      await pass(d).then(
        () => {
          passes.ok += 1;
        },
        () => {
          passes.failed += 1;
        },
      );
    }
  }
  // Both kinds happened, or the run proves little.
  expect(passes.ok).toBeGreaterThan(3);
  expect(passes.failed).toBeGreaterThan(3);

  server.fault = null;
  for (let round = 0; round < 10; round += 1) {
    for (const d of devices) await pass(d);
    const waiting = await Promise.all(devices.map((d) => d.db.count('outbox')));
    if (waiting.every((n) => n === 0)) break;
  }
  for (const d of devices) await pass(d);

  const fresh = await otherDeviceDb(userId);
  await pass({ ...devices[0], db: fresh });
  const [one, two, third] = await Promise.all([...devices.map((d) => snapshot(d.db)), snapshot(fresh)]);
  expect(two).toEqual(one);
  expect(third).toEqual(one);
  for (const d of devices) expect(await d.db.count('outbox')).toBe(0);
  const held = new Map<string, Row>([...one.habits, ...one.entries].map((r) => [rowKey(r), r]));
  for (const [key, row] of latest) expect(held.get(key), key).toEqual(row);
});
