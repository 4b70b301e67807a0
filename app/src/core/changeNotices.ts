import type { Day } from '@tendly/records';
import { type ChannelNotice, postNotice } from '../platform';

/**
 * What a committed write changed in an account's database, as far as another page must read it again.
 * It names places, never rows: every page reads the rows from the database itself, so a notice that comes
 * late, twice or out of order can show nothing that is not stored.
 */
export interface AccountChange {
  /** The change counter after the write, when the write raised it (every write of rows does). */
  counter?: number;
  /** Any habit row changed. */
  habits?: boolean;
  /** The days written or removed, as habit id and day. */
  days?: readonly (readonly [string, Day])[];
  /** Habits any of whose days may have changed (a deleted habit's days go with it). */
  habitDays?: readonly string[];
  /** Anything may have changed: read every row again. */
  all?: boolean;
  /** The outbox changed: its counts and refusals. */
  outbox?: boolean;
  /** Meta values written (the last sync time, the cursors, the encryption state), by name. */
  meta?: readonly string[];
}

export const ACCOUNT_CHANGED = 'account-changed';
export const ACCOUNTS_CHANGED = 'accounts-changed';

export interface AccountChangeNotice extends AccountChange {
  type: typeof ACCOUNT_CHANGED;
  userId: string;
}

/** A write of more days than this names the habits instead, which the others read whole. */
const DAYS_NAMED_MAX = 2_000;

/**
 * Announces that an account's database changed, to every other page of the app in this browser and its
 * worker; each reads what changed from the database within a frame or so. Every write through
 * `inAccountTransaction` announces itself; code that writes the database another way (the service worker)
 * calls this once its transaction has committed, and should raise the change counter as those writes do,
 * or the others cannot tell whether a notice is one they have seen.
 */
export function announceAccountChange(userId: string, change: AccountChange): void {
  let named = change;
  if (change.days && change.days.length > DAYS_NAMED_MAX) {
    const { days, ...rest } = change;
    named = { ...rest, habitDays: [...new Set([...(rest.habitDays ?? []), ...days.map(([h]) => h)])] };
  }
  const notice: AccountChangeNotice = {
    type: ACCOUNT_CHANGED,
    userId,
    ...Object.fromEntries(Object.entries(named).filter(([, v]) => v !== undefined && v !== false)),
  };
  postNotice(notice as unknown as ChannelNotice);
}

/** Announces that the stored list of accounts or the active account changed. */
export function announceAccountsChanged(): void {
  postNotice({ type: ACCOUNTS_CHANGED });
}

export function isAccountChangeNotice(n: ChannelNotice): n is ChannelNotice & AccountChangeNotice {
  return n.type === ACCOUNT_CHANGED && typeof n.userId === 'string';
}
