import { sheetOnDemand } from '../components';
import { encryptionSheetOpen, unlockSheetOpen } from './state';

// Their code, and the key derivation behind it, loads when they first open, not with the first frame.
export const EncryptionSheet = sheetOnDemand(encryptionSheetOpen, () =>
  import('./EncryptionSheet').then((m) => m.EncryptionSheet),
);

export const UnlockSheet = sheetOnDemand(unlockSheetOpen, () =>
  import('./UnlockSheet').then((m) => m.UnlockSheet),
);
