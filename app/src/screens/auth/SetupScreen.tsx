/*
 * Renders a static page that names each missing setting and lists the steps to supply them. The
 * names come from the build's configuration unless a caller passes its own list, as the tests do.
 * The heading block is shared with the sign-in page, but no sign-in control is rendered.
 */
import { config } from '../../config';
import { Icon } from '../components';
import { AuthHeader } from './SignIn';

/** Shown instead of everything else while the build lacks settings it cannot run without. */
export function SetupScreen({ missing = config.missing }: { missing?: readonly string[] }) {
  // An empty list is not treated specially and would show an empty card, so the caller decides
  // when this screen applies. Names serve as list keys and must be unique.
  return (
    <div class="auth-screen">
      <main class="auth-column">
        <AuthHeader
          title="Almost ready to go."
          text="This build is missing a few settings. Add them once and you’re set."
        />
        <section class="card setup-missing" aria-labelledby="setup-missing-title">
          <h2 id="setup-missing-title" class="setup-missing-title">
            <Icon name="alert" class="is-warn" />
            Missing configuration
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
            Copy <code>app/.env.example</code> to <code>app/.env.local</code>.
          </li>
          <li>
            Fill in the values (the Google <strong>Web</strong> client ID, and the API base for Android).
          </li>
          <li>Restart the dev server or rebuild the app.</li>
        </ol>
        <p class="setup-hint">
          The full walkthrough is in <code>docs/HANDOFF.md</code>.
        </p>
      </main>
    </div>
  );
}
