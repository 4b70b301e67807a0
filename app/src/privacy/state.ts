import { t } from '@lingui/core/macro';
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { type AccountDb, isRecord } from '../core';
import { type DataKey, pendingCount, type SealInfo, sealModeOf } from '../sync';
import type { WalkPlace } from './rows';

// What the screens read of the account's encryption: small, and loaded with the first frame; the work
// itself (keys, walks, the server's keys) loads on demand.

/** The account's encryption as the screens show it; `locked`: encrypted, and this device holds no key yet. */
export type EncryptionState =
  | { s: 'off' }
  | { s: 'on' }
  | { s: 'locked' }
  | { s: 'turning_on'; done: number; total: number }
  | { s: 'turning_off'; done: number; total: number };

/**
 * Turning encryption on or off, kept in the account's database until it is done: first the change of the
 * server's keys (`put`: whether it landed is learnt from the server when it is not known), then the walk
 * that resends every row with a text, then the wait until the outbox has sent them all.
 */
export interface Job {
  target: 'on' | 'off';
  keyId: string;
  stage: 'put' | 'walk' | 'push';
  place: WalkPlace;
  walked: number;
  total: number;
}

export const JOB_KEY = 'sealJob';
/** The walk that opens the texts this device kept sealed before it had the key; its place, while it runs. */
export const OPEN_KEY = 'sealOpen';

export function isJob(v: unknown): v is Job {
  return (
    isRecord(v) &&
    (v.target === 'on' || v.target === 'off') &&
    typeof v.keyId === 'string' &&
    (v.stage === 'put' || v.stage === 'walk' || v.stage === 'push') &&
    isRecord(v.place) &&
    typeof v.walked === 'number' &&
    typeof v.total === 'number'
  );
}

export function isWalkPlace(v: unknown): v is WalkPlace {
  return isRecord(v) && typeof v.habitsDone === 'boolean' && (v.entry === null || Array.isArray(v.entry));
}

export interface Status {
  db: AccountDb | null;
  info: SealInfo | null;
  key: DataKey | null;
  job: Job | null;
}

export const status = signal<Status>({ db: null, info: null, key: null, job: null });

export const encryptionState: ReadonlySignal<EncryptionState> = computed(() => {
  const { info, key, job } = status.value;
  if (job) {
    const done =
      job.stage === 'put'
        ? 0
        : Math.max(0, Math.min(job.total, job.walked - (job.stage === 'push' ? pendingCount.value : 0)));
    const total = Math.max(job.total, 1);
    return job.target === 'on' ? { s: 'turning_on', done, total } : { s: 'turning_off', done, total };
  }
  const mode = sealModeOf(info, key);
  if (mode === 'seal') return { s: 'on' };
  if (mode === 'locked') return { s: 'locked' };
  return { s: 'off' };
});

/** The recovery key as a file to keep. */
export function recoveryKeyFile(recoveryKey: string): { name: string; text: string } {
  return {
    name: 'tendly-recovery-key.txt',
    text: `${t`Tendly recovery key`}\n\n${recoveryKey}\n\n${t`Keep it somewhere safe. With it you can read your habits’ names and notes if you forget your passphrase.`}\n`,
  };
}
