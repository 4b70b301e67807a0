import { t } from '@lingui/core/macro';
import { putOffUpdate, reloadIntoUpdate, updateNoticeShown } from '../../device';
import { errorToast, Icon } from '../components';

const updateTexts = {
  get ready() {
    return t`A new version of Tendly is ready.`;
  },
  get reload() {
    return t`Reload`;
  },
  get later() {
    return t`Later`;
  },
  get failed() {
    return t`Couldn’t reload into the new version. Close and reopen Tendly.`;
  },
};

/**
 * Offers the new version of the web app. The page never reloads by itself: the user may be typing a note
 * or an amount, so the swap waits for them. The live region stays in the page so that the notice is
 * announced when it appears. `standalone` places it at the top of a screen without the app bar.
 */
export function UpdateBanner({ standalone = false }: { standalone?: boolean }) {
  const shown = updateNoticeShown.value;
  return (
    <div
      class={standalone ? 'update-region is-standalone' : 'update-region'}
      role="status"
      aria-live="polite"
    >
      {shown && (
        <div class="update-banner">
          <Icon name="sparkle" class="update-banner-icon" />
          <span class="update-banner-text">{updateTexts.ready}</span>
          <span class="update-banner-actions">
            <button type="button" class="btn btn-plain update-banner-later" onClick={putOffUpdate}>
              {updateTexts.later}
            </button>
            <button
              type="button"
              class="btn btn-primary update-banner-reload"
              onClick={() => {
                reloadIntoUpdate().catch(() => errorToast(updateTexts.failed));
              }}
            >
              {updateTexts.reload}
            </button>
          </span>
        </div>
      )}
    </div>
  );
}
