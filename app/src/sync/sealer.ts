import type { AccountDb } from '../core';
import { isHabitRow, type Row, rowKey } from './rows';
import { type DataKey, hasClearText, hasSealedText, openRow, sealRow } from './seal';
import { readSealing, type SealMode, sealModeOf } from './sealing';

// The sealing of a pass's rows, apart from what the first frame reads of the encryption's state: only the
// passes, which load after that frame, use it.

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
