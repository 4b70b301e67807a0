import './privacy.css';
import { afterFirstFrame } from '../components';

// Only the encryption work, which loads with the first sync pass, can find an account locked: the banner
// has nothing to show in the first frame.
export const LockedBanner = afterFirstFrame(() => import('./LockedBanner').then((m) => m.LockedBanner));
export { EncryptionSheet, UnlockSheet } from './sheets';
export { encryptionSheetOpen, unlockSheetOpen } from './state';
export { encryptionLine, encryptionTexts } from './texts';
