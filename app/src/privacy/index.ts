import type { PreparedEncryption, PrepareOptions } from './encryption';

// The state and the texts load with the first frame; the work behind the actions (keys, Argon2id, the walks
// over the rows) loads the first time one is asked for, or with the first sync pass.
export { shownText } from '../core';
export type { PreparedEncryption, PrepareOptions } from './encryption';
export type { KdfParams } from './keys';
export { type EncryptionState, encryptionState, recoveryKeyFile } from './state';
export { MIN_PASSPHRASE_STRENGTH, passphraseStrength, type Strength } from './strength';

const work = () => import('./encryption');

/**
 * Installs the encryption work around every sync pass and keeps `encryptionState` on the active account;
 * gives the function that removes both. Installing it again changes nothing.
 */
export async function installPrivacy(): Promise<() => void> {
  return (await work()).installPrivacy();
}

/** A new key, wrapped, with the recovery key to show; nothing is sent or stored until it is started. */
export async function prepareEncryption(
  passphrase: string,
  options?: PrepareOptions,
): Promise<PreparedEncryption> {
  return (await work()).prepareEncryption(passphrase, options);
}

/** Encrypts the account with a prepared key; `encryptionState` shows the progress. */
export async function startEncryption(prepared: PreparedEncryption): Promise<void> {
  return (await work()).startEncryption(prepared);
}

/** Both steps at once; gives the recovery key to show. */
export async function turnOnEncryption(
  passphrase: string,
  options?: PrepareOptions,
): Promise<{ recoveryKey: string }> {
  return (await work()).turnOnEncryption(passphrase, options);
}

/** Gives this device the account's key from the passphrase; false when it is wrong. */
export async function unlockWithPassphrase(passphrase: string): Promise<boolean> {
  return (await work()).unlockWithPassphrase(passphrase);
}

/** Gives this device the account's key from the recovery key; false when it is wrong. */
export async function unlockWithRecoveryKey(recoveryKey: string): Promise<boolean> {
  return (await work()).unlockWithRecoveryKey(recoveryKey);
}

/** Wraps the account's key with a new passphrase; false when `current` is wrong. */
export async function changePassphrase(
  current: string,
  next: string,
  options?: PrepareOptions,
): Promise<boolean> {
  return (await work()).changePassphrase(current, next, options);
}

/** The same with the recovery key, for a forgotten passphrase. */
export async function changePassphraseWithRecoveryKey(
  recoveryKey: string,
  next: string,
  options?: PrepareOptions,
): Promise<boolean> {
  return (await work()).changePassphraseWithRecoveryKey(recoveryKey, next, options);
}

/** Decrypts the account; `encryptionState` shows the progress. Needs the key on this device. */
export async function turnOffEncryption(): Promise<void> {
  return (await work()).turnOffEncryption();
}
