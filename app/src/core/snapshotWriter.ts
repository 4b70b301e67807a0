import { onIdle, onVisibilityChange } from '../platform';
import { type AccountDb, knownChanges, setRowsCommittedHook } from './database';
import { logDiagnostic } from './log';
import { loadedModel, setModelHooks } from './model';
import type * as Packing from './snapshotPack';

// Packing 100,000 entries takes tens of milliseconds: it waits for a quiet moment, never on a tap's path.
const AFTER_LOAD_MS = 1_000;
const AFTER_WRITES_MS = 5_000;
const IDLE_FALLBACK_MS = 1_000;

/** The change counter of the snapshot each database holds, as far as this page knows. */
const storedChanges = new WeakMap<AccountDb, number>();
let cancelPending: () => void = () => {};

// The packing code loads with the first write after a load, or when the page is first hidden; from then on
// a write on hiding packs at once, before the page may be gone.
let packing: typeof Packing | null = null;
async function loadPacking(): Promise<typeof Packing> {
  packing ??= await import('./snapshotPack');
  return packing;
}

function schedule(delayMs: number): void {
  cancelPending();
  let cancelIdle: () => void = () => {};
  const timer = setTimeout(() => {
    cancelIdle = onIdle(() => void writeSnapshot(), IDLE_FALLBACK_MS);
  }, delayMs);
  cancelPending = () => {
    clearTimeout(timer);
    cancelIdle();
  };
}

/**
 * Packs the loaded account's model and stores it as its snapshot, when the model is known to hold what the
 * stores hold and the stored snapshot is older. Gives whether a snapshot was written. A failure costs only
 * the next launch's speed: it goes to the diagnostic log.
 */
export async function writeSnapshot(): Promise<boolean> {
  cancelPending();
  const m = loadedModel();
  if (!m) return false;
  const changes = knownChanges(m.db);
  if (changes === null || storedChanges.get(m.db) === changes) return false;
  try {
    const pack = packing ?? (await loadPacking());
    if (loadedModel() !== m || knownChanges(m.db) !== changes) return false;
    const packed = pack.packRows(m.userId, changes, m.habitRows, m.entryRows);
    const stored = await pack.storeSnapshot(m.db, packed);
    if (stored) storedChanges.set(m.db, changes);
    return stored;
  } catch (err) {
    logDiagnostic(`writing the packed copy of account ${m.userId}`, err);
    return false;
  }
}

let installed = false;

/** Keeps the loaded account's snapshot up to date: after a load from the stores, after writes, when hidden. */
export function installSnapshotWriter(): void {
  if (installed) return;
  installed = true;
  setModelHooks({
    loaded(fromSnapshot) {
      const m = loadedModel();
      const changes = m && knownChanges(m.db);
      if (!m || changes === null) return;
      if (fromSnapshot) storedChanges.set(m.db, changes);
      else schedule(AFTER_LOAD_MS);
    },
    unloaded: () => cancelPending(),
  });
  setRowsCommittedHook((db) => {
    if (loadedModel()?.db === db) schedule(AFTER_WRITES_MS);
  });
  onVisibilityChange((visible) => {
    if (!visible) void writeSnapshot();
  });
}
