import type { AccountSummary, SessionRecord, UserRecord } from './store';

/** A user as both stores' tables hold it. */
export interface UserSql {
  id: string;
  google_sub: string;
  email: string;
  name: string;
  picture: string | null;
  epoch: string;
  created_at: number;
}

/** A session as both stores' tables hold it. */
export interface SessionSql {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
  device_name: string;
}

/**
 * Fields are copied by name, so the seq column that SELECT * also brings stays out of the record.
 */
export function toUser(r: UserSql | undefined): UserRecord | null {
  if (!r) return null;
  return {
    id: r.id,
    googleSub: r.google_sub,
    email: r.email,
    name: r.name,
    picture: r.picture,
    epoch: r.epoch,
    createdAt: r.created_at,
  };
}

export function toSession(r: SessionSql | undefined): SessionRecord | null {
  if (!r) return null;
  return {
    tokenHash: r.token_hash,
    userId: r.user_id,
    createdAt: r.created_at,
    lastUsedAt: r.last_used_at,
    deviceName: r.device_name,
  };
}

/** An account with its figures, as both stores' admin query gives it. */
export interface AccountSql {
  id: string;
  email: string;
  name: string;
  created_at: number;
  last_sync_at: number | null;
  rows: number;
  devices: number;
}

export function toAccount(r: AccountSql): AccountSummary {
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    createdAt: r.created_at,
    lastSyncAt: r.last_sync_at,
    rows: r.rows,
    devices: r.devices,
  };
}

/** Every account with its figures, for the admin command (the same text works on both stores). */
export const ACCOUNTS_SQL = `
SELECT u.id, u.email, u.name, u.created_at,
  (SELECT max(s.last_used_at) FROM sessions s WHERE s.user_id = u.id) AS last_sync_at,
  (SELECT count(*) FROM habits h WHERE h.user_id = u.id) + (SELECT count(*) FROM entries e WHERE e.user_id = u.id) AS rows,
  (SELECT count(*) FROM sessions s WHERE s.user_id = u.id) AS devices
FROM users u ORDER BY u.created_at, u.id`;
