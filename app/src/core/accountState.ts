import { computed, type ReadonlySignal, signal } from '@preact/signals';
import type { AccountDb } from './database';

export interface Account {
  userId: string;
  googleSub: string;
  email: string;
  name: string | null;
  picture: string | null;
  epoch: unknown;
  token: string | null;
}

export interface AccountSummary extends Omit<Account, 'token'> {
  signedIn: boolean;
}

export type AccountState = 'booting' | 'signed_out' | 'ready';

// Writable inside core only; other folders read them and change them through the account operations.
export const accountsSignal = signal<readonly Account[]>([]);
export const activeUserIdSignal = signal<string | null>(null);
export const accountStateSignal = signal<AccountState>('booting');
export const currentDbSignal = signal<AccountDb | null>(null);
export const startupMsSignal = signal<number | null>(null);

export const accounts: ReadonlySignal<readonly Account[]> = accountsSignal;
export const activeUserId: ReadonlySignal<string | null> = activeUserIdSignal;
export const accountState: ReadonlySignal<AccountState> = accountStateSignal;
export const currentDb: ReadonlySignal<AccountDb | null> = currentDbSignal;
export const startupMs: ReadonlySignal<number | null> = startupMsSignal;

/** Runs `run` once the start-up has drawn its first frame (at once if it has), for work that waits for it. */
export function afterFirstFrame(run: () => void): void {
  const off = startupMsSignal.subscribe((ms) => {
    if (ms === null) return;
    queueMicrotask(() => off());
    run();
  });
}

/**
 * Takes the token out and leaves a flag in its place: null and '' both give signedIn false.
 */
export function toSummary(account: Account): AccountSummary {
  const { token, ...rest } = account;
  return { ...rest, signedIn: typeof token === 'string' && token !== '' };
}

export const accountSummaries: ReadonlySignal<readonly AccountSummary[]> = computed(() =>
  accountsSignal.value.map(toSummary),
);

/**
 * Undefined both while no account is active and when the active id has left the list.
 */
export const activeAccount: ReadonlySignal<AccountSummary | undefined> = computed(() => {
  const id = activeUserIdSignal.value;
  const account = accountsSignal.value.find((a) => a.userId === id);
  return account ? toSummary(account) : undefined;
});

/** Whether a value read from the stored list is an account at all. */
export function isStoredAccount(v: unknown): v is Account {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  return typeof a.userId === 'string' && a.userId !== '' && typeof a.googleSub === 'string';
}

export function isDemoAccount(account: Pick<Account, 'googleSub'>): boolean {
  return account.googleSub === 'demo';
}
