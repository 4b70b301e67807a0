import { type AccountDb, isRecord } from '../core';
import type { SyncContext } from './context';
import { isHabitRow, type Row, rowKey } from './rows';
import { type DataKey, hasClearText, hasSealedText, openRow, sealRow } from './seal';

// An encrypted account's texts are sealed as they leave the device and opened as they arrive; the device
// keeps them clear. What a pass does with them follows from two entries of the account's database: what
// the server last said of the account's encryption, and the data key, when this device holds it. Both are
// read afresh by every push and pull, so the app's worker, which pushes with no page open, seals as the
// app does, and never sends a text in the clear for an account it knows to be encrypted.

/** The meta key of the account's encryption as the server last told it. */
export const SEAL_INFO_KEY = 'seal';
/** The meta key of the account's data key on this device. */
export const SEAL_KEY_KEY = 'sealKey';

export interface SealInfo {
  state: 'on' | 'off';
  keyId: string | null;
  /** The version of the server's keys record it was read from. */
  version: number;
}

export function isSealInfo(v: unknown): v is SealInfo {
  return (
    isRecord(v) &&
    (v.state === 'on' || v.state === 'off') &&
    (v.keyId === null || typeof v.keyId === 'string') &&
    typeof v.version === 'number'
  );
}

function isDataKey(v: unknown): v is DataKey {
  return (
    isRecord(v) &&
    typeof v.keyId === 'string' &&
    typeof CryptoKey !== 'undefined' &&
    v.key instanceof CryptoKey
  );
}

/**
 * `clear`: texts go as they are. `seal`: clear texts are sealed. `locked`: the account is encrypted and this
 * device holds no key yet, so a clear text cannot go at all; rows without one still do.
 */
export type SealMode = 'clear' | 'seal' | 'locked';

export interface RowSealer {
  mode: SealMode;
  /** The row as it goes to the server, or null when it must wait (a clear text on a locked device). */
  seal(row: Row): Promise<Row | null>;
  /** The rows as this device keeps them: opened where its key opens them, sealed where it does not. */
  openAll(rows: readonly Row[]): Promise<Row[]>;
  /**
   * Rows that arrived in the other form than the account's (clear while it is encrypted, sealed while it
   * is not), by key: they go again, in the account's form.
   */
  readonly cleared: Set<string>;
}

/** What the account's database says of its encryption: the server's word and this device's key. */
export async function readSealing(db: AccountDb): Promise<{ info: SealInfo | null; key: DataKey | null }> {
  const meta = db.transaction('meta', 'readonly').objectStore('meta');
  const [info, key] = await Promise.all([meta.get(SEAL_INFO_KEY), meta.get(SEAL_KEY_KEY)]);
  return { info: isSealInfo(info) ? info : null, key: isDataKey(key) ? key : null };
}

export function sealModeOf(info: SealInfo | null, key: DataKey | null): SealMode {
  if (info?.state !== 'on') return 'clear';
  return key !== null && key.keyId === info.keyId ? 'seal' : 'locked';
}

/** The sealer of one push or pull of an account, from what its database says now. */
export async function sealerFor(db: AccountDb, userId: string): Promise<RowSealer> {
  const { info, key } = await readSealing(db);
  return makeSealer(userId, sealModeOf(info, key), key);
}

export function makeSealer(userId: string, mode: SealMode, key: DataKey | null): RowSealer {
  const cleared = new Set<string>();
  const waitingHabits = new Set<string>();
  return {
    mode,
    cleared,
    async seal(row) {
      if (mode === 'clear') return row;
      if (mode === 'seal') return sealRow(key!, userId, row);
      // A push sends habits before their days: a day of a habit that waits would be refused as
      // habit_missing, so it waits too.
      const waits = hasClearText(row) || (!isHabitRow(row) && waitingHabits.has(row.habitId));
      if (waits && isHabitRow(row)) waitingHabits.add(row.id);
      return waits ? null : row;
    },
    async openAll(rows) {
      if (mode === 'seal') for (const row of rows) if (hasClearText(row)) cleared.add(rowKey(row));
      if (!key) return rows as Row[];
      // Most rows of a pull hold no text at all (a day without a note): they cost no promise.
      const out = rows.slice();
      const work: Promise<void>[] = [];
      rows.forEach((row, i) => {
        if (!hasSealedText(row)) return;
        work.push(
          openRow(key, userId, row).then((opened) => {
            out[i] = opened;
            // Sealed by a device that had not yet learnt that the account is clear again.
            if (mode === 'clear' && !hasSealedText(opened)) cleared.add(rowKey(row));
          }),
        );
      });
      await Promise.all(work);
      return out;
    },
  };
}

/** What the encryption work adds around a pass; installed by the app, absent in the worker and most tests. */
export interface SealingHooks {
  /** Learns the account's encryption from the server before a pass sends anything. */
  beforePass(ctx: SyncContext): Promise<void>;
  /** Goes on with the account's encryption work once a pass has completed. */
  afterPass(ctx: SyncContext, sealer: RowSealer): Promise<void>;
}

let hooks: SealingHooks | null = null;
let loader: (() => Promise<unknown>) | null = null;

export function setSealingHooks(next: SealingHooks | null): void {
  hooks = next;
}

/**
 * Names the code that installs the hooks, loaded when the first pass needs them: no first frame does. A
 * load that fails is tried again by the next pass; the pass goes on with what the database says.
 */
export function loadSealingOnDemand(load: () => Promise<unknown>): void {
  loader = load;
}

export async function sealingHooks(): Promise<SealingHooks | null> {
  if (!hooks && loader) {
    const load = loader;
    loader = null;
    try {
      await load();
    } catch {
      loader = load;
    }
  }
  return hooks;
}
