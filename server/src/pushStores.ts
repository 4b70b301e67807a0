/*
 * Keeps push subscriptions, server settings and reminder claims in SQL, once for SQLite and once
 * for Postgres, behind one set of calls. The step strings build the schema: the push step creates
 * the tables, and the reminder times step then reshapes the claims table, so they must run in that
 * order and before the calls are used. Both sides share one column list and one row mapper, so a
 * new subscription column has to reach the steps, the upserts, the list and the mapper together.
 * Reminders pass through in sequence: due habits are found by zone and time, their entries read by
 * range, and a claim decides who may send.
 */
import type { EntryRow, HabitRow } from '@tendly/records';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { PushSubscriptionRecord, ReminderClaim, StoreCalls } from './store';

/** The calls of the store that push subscriptions and reminders use. */
type PushCalls = Pick<
  StoreCalls,
  | 'keepServerSetting'
  | 'putPushSubscription'
  | 'pushSubscriptionOf'
  | 'deletePushSubscription'
  | 'deletePushEndpoint'
  | 'pushZones'
  | 'reminderHabits'
  | 'entriesInRanges'
  | 'claimReminders'
  | 'pruneReminderClaims'
>;

/**
 * Subscriptions go with their session (sign-out, sign-out everywhere, a session dropped for a newer one,
 * account deletion all end it). A claim is one reminder of one habit's day to one device; its key makes a
 * second claim of it, by this instance or another, find it taken.
 */
export const SQLITE_PUSH_STEP = `
CREATE TABLE server_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE push_subscriptions (
  session_hash TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  week_start INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_by_zone ON push_subscriptions(time_zone, user_id);
CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions(endpoint);
CREATE INDEX habits_by_reminder ON habits(user_id, json_extract(row, '$.reminder')) WHERE deleted = 0;
CREATE TABLE reminder_claims (
  session_hash TEXT NOT NULL,
  habit_id TEXT NOT NULL,
  day TEXT NOT NULL,
  claimed_at INTEGER NOT NULL,
  PRIMARY KEY (session_hash, habit_id, day)
);
CREATE INDEX reminder_claims_by_time ON reminder_claims(claimed_at);
`;

/**
 * The same tables and indexes in Postgres types. Times are bigint because a 32-bit integer ends at
 * 2147483647, too small for milliseconds since 1970. The planner uses `habits_by_reminder` when a
 * query repeats its expression, so `row->>'reminder'` here and in `reminderHabits` must change
 * together.
 */
export const PG_PUSH_STEP = `
CREATE TABLE server_settings (
  name text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE push_subscriptions (
  session_hash text PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
  user_id text NOT NULL,
  endpoint text NOT NULL,
  p256dh text NOT NULL,
  auth text NOT NULL,
  time_zone text NOT NULL,
  week_start smallint NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX push_subscriptions_by_zone ON push_subscriptions(time_zone, user_id);
CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions(endpoint);
CREATE INDEX habits_by_reminder ON habits(user_id, (row->>'reminder')) WHERE NOT deleted;
CREATE TABLE reminder_claims (
  session_hash text NOT NULL,
  habit_id text NOT NULL,
  day text NOT NULL,
  claimed_at bigint NOT NULL,
  PRIMARY KEY (session_hash, habit_id, day)
);
CREATE INDEX reminder_claims_by_time ON reminder_claims(claimed_at);
`;

/** The positions of a habit's reminder times after its first, which `reminder` holds and indexes already. */
const LATER_TIMES = [1, 2, 3, 4] as const;

/**
 * A claim is one reminder time of a habit's day, so that each time of the day goes once. Claims made
 * before times were part of the key take the habit's reminder time of now, which is the one they were
 * made for unless it changed within the last minutes. Every later time of a habit is indexed as its first
 * is, so that the scheduler finds the habits due at a minute without reading any other.
 */
export const SQLITE_REMINDER_TIMES_STEP = `
CREATE TABLE reminder_claims_next (
  session_hash TEXT NOT NULL,
  habit_id TEXT NOT NULL,
  day TEXT NOT NULL,
  remind_at TEXT NOT NULL DEFAULT '',
  claimed_at INTEGER NOT NULL,
  PRIMARY KEY (session_hash, habit_id, day, remind_at)
);
INSERT INTO reminder_claims_next (session_hash, habit_id, day, remind_at, claimed_at)
  SELECT c.session_hash, c.habit_id, c.day, COALESCE((
    SELECT json_extract(h.row, '$.reminder') FROM sessions se
    JOIN habits h ON h.user_id = se.user_id AND h.id = c.habit_id
    WHERE se.token_hash = c.session_hash), ''), c.claimed_at
  FROM reminder_claims c;
DROP TABLE reminder_claims;
ALTER TABLE reminder_claims_next RENAME TO reminder_claims;
CREATE INDEX reminder_claims_by_time ON reminder_claims(claimed_at);
CREATE INDEX habits_by_reminder_1 ON habits(user_id, json_extract(row, '$.reminders[1].time'))
  WHERE deleted = 0 AND json_extract(row, '$.reminders[1].time') IS NOT NULL;
CREATE INDEX habits_by_reminder_2 ON habits(user_id, json_extract(row, '$.reminders[2].time'))
  WHERE deleted = 0 AND json_extract(row, '$.reminders[2].time') IS NOT NULL;
CREATE INDEX habits_by_reminder_3 ON habits(user_id, json_extract(row, '$.reminders[3].time'))
  WHERE deleted = 0 AND json_extract(row, '$.reminders[3].time') IS NOT NULL;
CREATE INDEX habits_by_reminder_4 ON habits(user_id, json_extract(row, '$.reminders[4].time'))
  WHERE deleted = 0 AND json_extract(row, '$.reminders[4].time') IS NOT NULL;
`;

/**
 * Postgres can swap a primary key in place, so the table is altered where SQLite has to copy it.
 * The column is added first, since the new key names it. Claims whose session, habit or reminder
 * is missing are passed over by the update and keep the column's default; writing NULL there would
 * break NOT NULL and fail the step. JSON arrays count from 0, so `{reminders,1,time}` is the
 * second time of a habit.
 */
export const PG_REMINDER_TIMES_STEP = `
ALTER TABLE reminder_claims ADD COLUMN remind_at text NOT NULL DEFAULT '';
UPDATE reminder_claims c SET remind_at = h.row->>'reminder'
  FROM sessions se JOIN habits h ON h.user_id = se.user_id
  WHERE se.token_hash = c.session_hash AND h.id = c.habit_id AND h.row->>'reminder' IS NOT NULL;
ALTER TABLE reminder_claims DROP CONSTRAINT reminder_claims_pkey;
ALTER TABLE reminder_claims ADD PRIMARY KEY (session_hash, habit_id, day, remind_at);
CREATE INDEX habits_by_reminder_1 ON habits(user_id, (row #>> '{reminders,1,time}'))
  WHERE NOT deleted AND (row #>> '{reminders,1,time}') IS NOT NULL;
CREATE INDEX habits_by_reminder_2 ON habits(user_id, (row #>> '{reminders,2,time}'))
  WHERE NOT deleted AND (row #>> '{reminders,2,time}') IS NOT NULL;
CREATE INDEX habits_by_reminder_3 ON habits(user_id, (row #>> '{reminders,3,time}'))
  WHERE NOT deleted AND (row #>> '{reminders,3,time}') IS NOT NULL;
CREATE INDEX habits_by_reminder_4 ON habits(user_id, (row #>> '{reminders,4,time}'))
  WHERE NOT deleted AND (row #>> '{reminders,4,time}') IS NOT NULL;
`;

/**
 * A row as both databases return it. The select list renames nothing, so these names must match
 * the table's columns.
 */
interface SubscriptionSql {
  session_hash: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  time_zone: string;
  /**
   * Any number as far as the type knows; `toSubscription` narrows it to 0 or 1.
   */
  week_start: number;
  updated_at: number;
}

/**
 * Used for plain subscription rows and for the joined rows of `reminderHabits`, whose extra `row`
 * column it leaves behind. A week start other than 0 reads as 1, the same fallback
 * `subscriptionFromBody` applies when the device sent none.
 */
function toSubscription(r: SubscriptionSql): PushSubscriptionRecord {
  return {
    sessionHash: r.session_hash,
    userId: r.user_id,
    endpoint: r.endpoint,
    p256dh: r.p256dh,
    auth: r.auth,
    timeZone: r.time_zone,
    weekStart: r.week_start === 0 ? 0 : 1,
    updatedAt: r.updated_at,
  };
}

/**
 * Queries using this list must alias `push_subscriptions` as `s`. The prefix is needed in
 * `reminderHabits`, where the joined `habits` table has a `user_id` too and a bare name would be
 * ambiguous.
 */
const SUBSCRIPTION_COLUMNS =
  's.session_hash, s.user_id, s.endpoint, s.p256dh, s.auth, s.time_zone, s.week_start, s.updated_at';

/**
 * better-sqlite3 works synchronously, so a statement has finished before its promise is handed
 * back. The async wrappers give both databases one interface and turn a thrown database error into
 * a rejection.
 */
export function sqlitePushCalls(db: Database.Database): PushCalls {
  // Prepared once and reused. Preparing fails on a missing table or column, so both SQLite steps
  // must have run before this function is called. In `entriesInRanges`, CROSS JOIN makes SQLite
  // walk the bound ranges first and look up entries for each, instead of choosing to scan the
  // entries. In `claim`, `WHERE true` is needed by the parser: without it, the ON of ON CONFLICT
  // would be read as a join condition of the SELECT.
  const q = {
    addSetting: db.prepare('INSERT INTO server_settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    setting: db.prepare<[string], { value: string }>('SELECT value FROM server_settings WHERE name = ?'),
    putSubscription: db.prepare(
      `INSERT INTO push_subscriptions
         (session_hash, user_id, endpoint, p256dh, auth, time_zone, week_start, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_hash) DO UPDATE SET user_id = excluded.user_id, endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, time_zone = excluded.time_zone,
         week_start = excluded.week_start, updated_at = excluded.updated_at`,
    ),
    subscriptionOf: db.prepare<[string], SubscriptionSql>(
      `SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions s WHERE s.session_hash = ?`,
    ),
    deleteSubscription: db.prepare('DELETE FROM push_subscriptions WHERE session_hash = ?'),
    deleteEndpoint: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    zones: db.prepare<[], { time_zone: string }>('SELECT DISTINCT time_zone FROM push_subscriptions'),
    // The slots go in as one bound JSON list of [zone, time], once for each place a time may stand in
    // the row; each expression is an index's own.
    reminderHabits: db.prepare<(string | number)[], SubscriptionSql & { row: string }>(
      ['$.reminder', ...LATER_TIMES.map((i) => `$.reminders[${i}].time`)]
        .map(
          (path) => `SELECT ${SUBSCRIPTION_COLUMNS}, h.row FROM json_each(?) j
       JOIN push_subscriptions s ON s.time_zone = j.value ->> 0
       JOIN sessions se ON se.token_hash = s.session_hash AND se.created_at > ?
       JOIN habits h ON h.user_id = s.user_id AND h.deleted = 0
         AND json_extract(h.row, '${path}') = j.value ->> 1`,
        )
        .join('\n       UNION ALL\n       '),
    ),
    entriesInRanges: db.prepare<[string], { user_id: string; row: string }>(
      `SELECT e.user_id, e.row FROM json_each(?) j CROSS JOIN entries e
       ON e.user_id = j.value ->> 0 AND e.habit_id = j.value ->> 1
         AND e.day >= j.value ->> 2 AND e.day <= j.value ->> 3`,
    ),
    // The time first: the bound values follow the order of the statement's ? marks.
    claim: db.prepare<[number, string], ReminderClaim>(
      `INSERT INTO reminder_claims (session_hash, habit_id, day, remind_at, claimed_at)
       SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, ? FROM json_each(?) j WHERE true
       ON CONFLICT DO NOTHING
       RETURNING session_hash AS sessionHash, habit_id AS habitId, day, remind_at AS time`,
    ),
    prune: db.prepare('DELETE FROM reminder_claims WHERE claimed_at < ?'),
  };
  return {
    // The first value stored under a name wins, and later callers get that one back. After a call
    // with 'a' and '1', a call with 'a' and '2' also returns '1', so a caller must go on with the
    // result and not with the value it passed.
    async keepServerSetting(name, value) {
      return db.transaction(() => {
        q.addSetting.run(name, value);
        // The cast holds because the row exists by now: the insert either wrote it or met it.
        return (q.setting.get(name) as { value: string }).value;
      })();
    },
    // A session has one subscription. A second put replaces the other columns, so a device that
    // subscribes anew leaves no old endpoint behind under that session.
    async putPushSubscription(s) {
      // Bound by position, so the order must stay that of the column list in the INSERT.
      q.putSubscription.run(
        s.sessionHash,
        s.userId,
        s.endpoint,
        s.p256dh,
        s.auth,
        s.timeZone,
        s.weekStart,
        s.updatedAt,
      );
    },
    async pushSubscriptionOf(sessionHash) {
      const r = q.subscriptionOf.get(sessionHash);
      return r ? toSubscription(r) : null;
    },
    // Deleting a subscription that is not there is no error. The session's claims stay, as they
    // hold no foreign key, until pruning removes them by age.
    async deletePushSubscription(sessionHash) {
      q.deleteSubscription.run(sessionHash);
    },
    // An endpoint is not unique in the table, so this may remove the rows of several sessions; the
    // result is how many went.
    deletePushEndpoint: async (endpoint) => q.deleteEndpoint.run(endpoint).changes,
    pushZones: async () => q.zones.all().map((r) => r.time_zone),
    // Returns a row per match, not per habit. A habit with times 08:00 and 20:00 comes back twice
    // when both slots are asked for, and the row does not say which time matched. Sessions created
    // exactly at `sessionsSince` are left out.
    reminderHabits: async (slots, sessionsSince) => {
      // One slot of Berlin at eight becomes `[["Europe/Berlin","08:00"]]`; the statement reads
      // item 0 as the zone and item 1 as the time. No slots give `[]`, which joins to no rows.
      const bound = JSON.stringify(slots.map((s) => [s.zone, s.time]));
      // The statement has five SELECTs with two ? marks each, so the pair is repeated five times,
      // ten values in all. Just the length of this array matters, and it must match the list of
      // paths the statement was built from.
      const rows = q.reminderHabits.all(...[0, ...LATER_TIMES].flatMap(() => [bound, sessionsSince]));
      return rows.map((r) => ({ subscription: toSubscription(r), habit: JSON.parse(r.row) as HabitRow }));
    },
    // Both ends of a range are included, and days compare as text. An entry lying in two
    // overlapping ranges is returned twice.
    entriesInRanges: async (ranges) =>
      q.entriesInRanges
        .all(JSON.stringify(ranges.map((r) => [r.userId, r.habitId, r.from, r.to])))
        .map((r) => ({ userId: r.user_id, row: JSON.parse(r.row) as EntryRow })),
    // Returns the claims this call won. If A is already taken and B is new, claiming both returns
    // B alone, and a claim listed twice comes back once.
    claimReminders: async (claims, now) =>
      q.claim.all(now, JSON.stringify(claims.map((c) => [c.sessionHash, c.habitId, c.day, c.time]))),
    // A claim made exactly at `before` stays. A pruned claim can be won again, so `before` must
    // lie far enough back that its reminder is no longer due.
    async pruneReminderClaims(before) {
      q.prune.run(before);
    },
  };
}

type Query = <R extends pg.QueryResultRow>(sql: string, params?: unknown[]) => Promise<pg.QueryResult<R>>;

/**
 * Nothing is prepared here, so the tables are first touched when a call runs. Lists travel as one
 * array per column, which keeps the statement text the same whatever their length.
 */
export function pgPushCalls(query: Query): PushCalls {
  return {
    async keepServerSetting(name, value) {
      await query('INSERT INTO server_settings (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        name,
        value,
      ]);
      // A statement of its own, so that it sees the row of an instance whose insert this one waited for.
      const { rows } = await query<{ value: string }>('SELECT value FROM server_settings WHERE name = $1', [
        name,
      ]);
      // Either the insert wrote this row or a conflict showed it was there, and none of these
      // calls deletes a setting.
      return (rows[0] as { value: string }).value;
    },
    async putPushSubscription(s) {
      await query(
        `INSERT INTO push_subscriptions
           (session_hash, user_id, endpoint, p256dh, auth, time_zone, week_start, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (session_hash) DO UPDATE SET user_id = excluded.user_id, endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, time_zone = excluded.time_zone,
           week_start = excluded.week_start, updated_at = excluded.updated_at`,
        [s.sessionHash, s.userId, s.endpoint, s.p256dh, s.auth, s.timeZone, s.weekStart, s.updatedAt],
      );
    },
    async pushSubscriptionOf(sessionHash) {
      const { rows } = await query<SubscriptionSql>(
        `SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions s WHERE s.session_hash = $1`,
        [sessionHash],
      );
      return rows[0] ? toSubscription(rows[0]) : null;
    },
    async deletePushSubscription(sessionHash) {
      await query('DELETE FROM push_subscriptions WHERE session_hash = $1', [sessionHash]);
    },
    // The driver types `rowCount` as nullable, hence the fallback to 0.
    deletePushEndpoint: async (endpoint) =>
      (await query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint])).rowCount ?? 0,
    pushZones: async () =>
      (await query<{ time_zone: string }>('SELECT DISTINCT time_zone FROM push_subscriptions')).rows.map(
        (r) => r.time_zone,
      ),
    // `unnest` pairs the arrays by position, so zones and times must come from the same list in
    // the same order. Numbered parameters can be reused, so three values serve all five SELECTs
    // where SQLite binds ten. The matches are those of the SQLite call, repeats included.
    reminderHabits: async (slots, sessionsSince) =>
      (
        await query<SubscriptionSql & { row: HabitRow }>(
          // Once for each place a time may stand in the row; each expression is an index's own.
          ["(h.row->>'reminder')", ...LATER_TIMES.map((i) => `(h.row #>> '{reminders,${i},time}')`)]
            .map(
              (
                at,
              ) => `SELECT ${SUBSCRIPTION_COLUMNS}, h.row FROM unnest($1::text[], $2::text[]) AS j(zone, at)
           JOIN push_subscriptions s ON s.time_zone = j.zone
           JOIN sessions se ON se.token_hash = s.session_hash AND se.created_at > $3
           JOIN habits h ON h.user_id = s.user_id AND NOT h.deleted AND ${at} = j.at`,
            )
            .join('\n           UNION ALL\n           '),
          [slots.map((s) => s.zone), slots.map((s) => s.time), sessionsSince],
        )
      ).rows.map((r) => ({ subscription: toSubscription(r), habit: r.row })),
    // The four arrays are read side by side: the elements at one index form one range, inclusive
    // at both ends.
    entriesInRanges: async (ranges) =>
      (
        await query<{ user_id: string; row: EntryRow }>(
          `SELECT e.user_id, e.row FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
             AS k(user_id, habit_id, first, last)
           JOIN entries e ON e.user_id = k.user_id AND e.habit_id = k.habit_id
             AND e.day >= k.first AND e.day <= k.last`,
          [
            ranges.map((r) => r.userId),
            ranges.map((r) => r.habitId),
            ranges.map((r) => r.from),
            ranges.map((r) => r.to),
          ],
        )
      ).rows.map((r) => ({ userId: r.user_id, row: r.row })),
    claimReminders: async (list, now) => {
      // A claim another instance is inserting at this moment waits for its commit, then counts as taken.
      // In key order, so that two instances inserting the same claims wait for each other in one order
      // and never each for the other (a deadlock).
      const key = (c: ReminderClaim) => `${c.sessionHash}\u0000${c.habitId}\u0000${c.day}\u0000${c.time}`;
      // Sorts a copy, leaving the caller's list as it was. Comparing with < goes by code units and
      // not by locale, so instances with different settings still agree on the order.
      const claims = [...list].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
      // The rows follow the sorted insert and lack the claims already taken, so they can't be
      // matched to the caller's list by index. The aliases are quoted because Postgres folds
      // unquoted names to lower case, which would yield `sessionhash`.
      return (
        await query<ReminderClaim>(
          `INSERT INTO reminder_claims (session_hash, habit_id, day, remind_at, claimed_at)
           SELECT k.s, k.h, k.d, k.t, $5
           FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS k(s, h, d, t)
           ON CONFLICT DO NOTHING
           RETURNING session_hash AS "sessionHash", habit_id AS "habitId", day, remind_at AS "time"`,
          [
            claims.map((c) => c.sessionHash),
            claims.map((c) => c.habitId),
            claims.map((c) => c.day),
            claims.map((c) => c.time),
            now,
          ],
        )
      ).rows;
    },
    async pruneReminderClaims(before) {
      await query('DELETE FROM reminder_claims WHERE claimed_at < $1', [before]);
    },
  };
}
