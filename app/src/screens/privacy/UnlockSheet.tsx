import { Sheet } from '../components';
import { unlockSheetOpen } from './state';
import { UnlockForm, unlockTexts } from './UnlockForm';

/** Asks a device of an encrypted account for the passphrase before it shows the names and notes. */
export function UnlockSheet() {
  const close = () => {
    unlockSheetOpen.value = false;
  };
  return (
    <Sheet open={unlockSheetOpen.value} onClose={close} title={unlockTexts.title} class="seal-sheet">
      <p class="seal-text">{unlockTexts.explanation}</p>
      <UnlockForm onUnlocked={close} />
    </Sheet>
  );
}
