import { signal } from '@preact/signals';

/** Settings › Account › End-to-end encryption. */
export const encryptionSheetOpen = signal(false);
/** The passphrase asked for on a device of an encrypted account that holds no key yet. */
export const unlockSheetOpen = signal(false);
