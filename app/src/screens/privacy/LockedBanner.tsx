import { t } from '@lingui/core/macro';
import { useEffect } from 'preact/hooks';
import { activeUserId } from '../../core';
import { encryptionState } from '../../privacy';
import { Icon } from '../components';
import { unlockSheetOpen } from './state';
import { encryptionTexts } from './texts';

/** The accounts whose passphrase was asked for already in this run of the app: asked once, then the banner. */
const asked = new Set<string>();

/**
 * While this device holds no key of an encrypted account: a banner with the way to unlock, and the
 * passphrase asked for once, as soon as the account is found encrypted.
 */
export function LockedBanner() {
  const locked = encryptionState.value.s === 'locked';
  const userId = activeUserId.value;
  useEffect(() => {
    if (!locked || !userId || asked.has(userId)) return;
    asked.add(userId);
    unlockSheetOpen.value = true;
  }, [locked, userId]);
  if (!locked) return null;
  return (
    <div class="sync-banner is-warning seal-banner" role="status">
      <Icon name="lock" />
      <span>{encryptionTexts.lockedBanner}</span>
      <button
        type="button"
        class="btn btn-plain seal-banner-action"
        onClick={() => (unlockSheetOpen.value = true)}
      >
        {t`Unlock`}
      </button>
    </div>
  );
}
