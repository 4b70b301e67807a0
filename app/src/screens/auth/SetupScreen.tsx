/*
 * Renders a page that names the settings a build lacks and lists the steps for adding them. The
 * names come in through `missing`, or from `config.missing` when the caller passes none; an empty
 * array counts as passed and leaves the list blank. Each name is also its list key, so the names
 * must be unique. The component keeps no state and offers no button.
 */
import { t } from '@lingui/core/macro';
import { config } from '../../config';
import { Icon, MARK, markedText } from '../components';
import { AuthHeader } from './SignIn';

/** Shown instead of everything else while the build lacks settings it cannot run without. */
export function SetupScreen({ missing = config.missing }: { missing?: readonly string[] }) {
  // Each message passed to `markedText` holds as many MARKs as nodes follow it, two in the copy
  // step and one in the others, so a translation has to keep them all.
  return (
    <div class="auth-screen">
      <main class="auth-column">
        <AuthHeader
          title={t`Almost ready to go.`}
          text={t`This build is missing a few settings. Add them once and you’re set.`}
        />
        <section class="card setup-missing" aria-labelledby="setup-missing-title">
          <h2 id="setup-missing-title" class="setup-missing-title">
            <Icon name="alert" class="is-warn" />
            {t`Missing configuration`}
          </h2>
          <ul class="setup-missing-list">
            {missing.map((name) => (
              <li key={name}>
                <code>{name}</code>
              </li>
            ))}
          </ul>
        </section>
        <ol class="setup-steps">
          <li>
            {markedText(
              t`Copy ${MARK} to ${MARK}.`,
              <code>app/.env.example</code>,
              <code>app/.env.local</code>,
            )}
          </li>
          <li>
            {markedText(
              t`Fill in the values (the Google ${MARK} client ID, and the API base for Android).`,
              <strong>{t`Web`}</strong>,
            )}
          </li>
          <li>{t`Restart the dev server or rebuild the app.`}</li>
        </ol>
        <p class="setup-hint">
          {markedText(t`The full walkthrough is in ${MARK}.`, <code>docs/HANDOFF.md</code>)}
        </p>
      </main>
    </div>
  );
}
