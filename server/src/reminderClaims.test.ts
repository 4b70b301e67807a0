import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { habit } from '@tendly/records/test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate, openPgStore } from './pgStore';
import { PG_REMINDER_TIMES_STEP, SQLITE_REMINDER_TIMES_STEP } from './pushStores';
import { createReminderScheduler } from './reminders';
import { migrateSqlite, openSqliteStore, SQLITE_MIGRATIONS } from './sqliteStore';
import type { Store } from './store';
import { createTestDatabase, describeOnPostgres, keepingSender, manualClock } from './test';

// A server upgraded within minutes of sending a reminder must not send it again: the claims made before
// reminder times were part of their key are kept for the time they were made for.

const HABIT = '11111111-1111-4111-8111-111111111111';
const SENT_AT = Date.parse('2025-01-10T21:00Z');
const row = JSON.stringify(habit({ id: HABIT, reminder: '21:00' }));

/** The rows of an account with one device subscribed in UTC, one habit at 21:00 and its claim of the day. */
const SEED = [
  `INSERT INTO users (id, google_sub, email, name, picture, epoch, created_at)
     VALUES ('u1', 'sub', 'u@example.com', 'U', NULL, 'e', 1)`,
  `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, device_name)
     VALUES ('s1', 'u1', ${SENT_AT - 86_400_000}, 1, 'phone')`,
  `INSERT INTO push_subscriptions (session_hash, user_id, endpoint, p256dh, auth, time_zone, week_start, updated_at)
     VALUES ('s1', 'u1', 'https://push.example/1', 'p', 'a', 'UTC', 1, 1)`,
  `INSERT INTO reminder_claims (session_hash, habit_id, day, claimed_at)
     VALUES ('s1', '${HABIT}', '2025-01-10', ${SENT_AT})`,
];

async function sendsAfterUpgrade(store: Store): Promise<number[]> {
  const clock = manualClock(SENT_AT + 5 * 60_000);
  const sender = keepingSender();
  const scheduler = createReminderScheduler({ store, clock, sender, sessionTtlMs: 180 * 86_400_000 });
  // The first run looks 15 minutes back, over the 21:00 that went out before the upgrade.
  await scheduler.tick();
  const before = sender.messages.length;
  // A second time added that day is a claim of its own.
  await store.putHabit(
    'u1',
    habit({
      id: HABIT,
      reminder: '21:00',
      reminders: [
        { time: '21:00', days: null },
        { time: '21:30', days: null },
      ],
    }),
    2,
  );
  clock.set(Date.parse('2025-01-10T21:30Z'));
  await scheduler.tick();
  return [before, sender.messages.length];
}

describe('an upgrade to claims by time, on SQLite', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tendly-claims-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the claims made before it, and claims a new time anew', async () => {
    const file = join(dir, 'tendly.db');
    const db = new Database(file);
    migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, SQLITE_MIGRATIONS.indexOf(SQLITE_REMINDER_TIMES_STEP)));
    for (const sql of SEED) db.exec(sql);
    db.prepare(`INSERT INTO habits (user_id, id, seq, deleted, row) VALUES ('u1', ?, 1, 0, ?)`).run(
      HABIT,
      row,
    );
    db.close();
    const store = openSqliteStore(file);
    try {
      expect(await sendsAfterUpgrade(store)).toEqual([0, 1]);
    } finally {
      await store.close();
    }
  });
});

describeOnPostgres((url) => {
  describe('an upgrade to claims by time, on PostgreSQL', () => {
    it('keeps the claims made before it, and claims a new time anew', async () => {
      const db = await createTestDatabase(url);
      try {
        const pool = new pg.Pool({ connectionString: db.url });
        try {
          await migrate(pool, undefined, MIGRATIONS.slice(0, MIGRATIONS.indexOf(PG_REMINDER_TIMES_STEP)));
          for (const sql of SEED) await pool.query(sql);
          await pool.query(
            `INSERT INTO habits (user_id, id, seq, deleted, row) VALUES ('u1', $1, 1, false, $2)`,
            [HABIT, row],
          );
        } finally {
          await pool.end();
        }
        const store = await openPgStore(db.url);
        try {
          expect(await sendsAfterUpgrade(store)).toEqual([0, 1]);
        } finally {
          await store.close();
        }
      } finally {
        await db.drop();
      }
    });
  });
});
