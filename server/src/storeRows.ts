/*
 * Turns user and session rows with snake_case columns into the camelCase records of the store's
 * interface. A look-up that found nothing arrives as undefined and leaves as null.
 */
import type { SessionRecord, UserRecord } from './store';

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
