import './privacy.css';

export { LockedBanner } from './LockedBanner';
export { EncryptionSheet, UnlockSheet } from './sheets';
export { encryptionSheetOpen, unlockSheetOpen } from './state';
export { encryptionLine, encryptionTexts } from './texts';
