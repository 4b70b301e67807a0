export { shownText } from '../core';
export {
  changePassphrase,
  changePassphraseWithRecoveryKey,
  type EncryptionState,
  encryptionState,
  installPrivacy,
  type PreparedEncryption,
  type PrepareOptions,
  prepareEncryption,
  recoveryKeyFile,
  startEncryption,
  turnOffEncryption,
  turnOnEncryption,
  unlockWithPassphrase,
  unlockWithRecoveryKey,
} from './encryption';
export { DEFAULT_KDF, type KdfParams } from './keys';
export { MIN_PASSPHRASE_STRENGTH, passphraseStrength, type Strength } from './strength';
