import { t } from '@lingui/core/macro';
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { loadAllTexts } from '../../core';
import type { GoogleButtonProps } from '../auth';
import { GoogleLogo, loadOnce } from '../components';

const button = loadOnce<ComponentType<GoogleButtonProps>>(() =>
  Promise.all([import('../auth'), loadAllTexts()]).then(([auth]) => auth.GoogleButton),
);

/**
 * The Google button of the sign-in screens, loaded with them on first use: the sheets that offer it are
 * part of the first frame, the button's code is not. Until it has loaded, a disabled button of the same
 * look holds its place.
 */
export function LazyGoogleButton(props: GoogleButtonProps) {
  const [Button, setButton] = useState(() => button.loaded());
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (Button) return;
    let live = true;
    button.start().then(
      (loaded) => live && setButton(() => loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);

  if (Button) return <Button {...props} />;
  return (
    <div class="google-signin">
      <button type="button" class="btn btn-block btn-google" disabled>
        <GoogleLogo size={20} />
        <span>{props.label ?? t`Continue with Google`}</span>
      </button>
      {failed && (
        <p class="google-signin-error" role="alert">
          {t`Couldn’t load Google sign-in. Check your connection and try again.`}
        </p>
      )}
    </div>
  );
}
