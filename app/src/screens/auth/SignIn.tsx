/*
 * Draws the sign-in page and exports the header that the setup screen also uses. A press on the
 * Google button yields an ID token and its nonce, which `signIn` passes on to the sync layer; the
 * button itself shows a failure. The privacy link goes through `openExternal` instead of the
 * browser's own navigation.
 */
import { t } from '@lingui/core/macro';
import type { ComponentChildren } from 'preact';
import { openExternal } from '../../device';
import { signInWithIdToken } from '../../sync';
import { BrandMark, FlameGlyph, Icon, type IconName, MARK, markedText, Toasts } from '../components';
import { GoogleButton } from './GoogleButton';

// The privacy policy ships beside the app's page.
const PRIVACY_PATH = 'privacy.html';

/**
 * Takes texts that are already translated and puts `children` below them inside the header: the
 * sign-in page passes its sample chips there, the setup screen nothing.
 */
export function AuthHeader({
  title,
  text,
  children,
}: {
  title: string;
  text: string;
  children?: ComponentChildren;
}) {
  return (
    <header class="auth-header">
      <div class="auth-brand">
        <BrandMark size={32} />
        <span class="auth-brand-name">Tendly</span>
      </div>
      <h1 class="auth-title">{title}</h1>
      <p class="auth-text">{text}</p>
      {children}
    </header>
  );
}

/**
 * The texts are getters because this array is built once, when the module loads. Reading them
 * during a render translates them then; plain strings would stay in whatever language was active
 * at load. The icon doubles as the list key, so no two entries may share one.
 */
const features: ReadonlyArray<{ icon: IconName; title: string; line: string }> = [
  {
    icon: 'bolt',
    get title() {
      return t`Instant and offline`;
    },
    get line() {
      return t`Every tap saves on your device first.`;
    },
  },
  {
    icon: 'insights',
    get title() {
      return t`Streaks and insights`;
    },
    get line() {
      return t`Heatmaps, trends and month-to-date wins.`;
    },
  },
  {
    icon: 'shield',
    get title() {
      return t`Private by design`;
    },
    get line() {
      return t`Syncs only to your account. Export anytime.`;
    },
  },
];

/**
 * The promise must be returned: `GoogleButton` awaits it to keep itself disabled while the
 * exchange runs and to catch a rejection. The nonce has to be the one the token was requested
 * with.
 */
function signIn(idToken: string, nonce: string) {
  return signInWithIdToken(idToken, nonce);
}

/**
 * Cancelling the default keeps the link's `target="_blank"` from opening the page a second time.
 * The `href` property gives the absolute address, resolved from the relative path against the
 * current page, where the attribute would give just `privacy.html`.
 */
function openPrivacy(e: MouseEvent) {
  e.preventDefault();
  openExternal((e.currentTarget as HTMLAnchorElement).href);
}

/** The first screen: what Tendly is, and the Google button. */
export function SignIn() {
  // The chips are fixed samples, not the user's figures, hence hidden from screen readers. With
  // the mode "signin" the button also finishes a redirect sign-in when it mounts.
  return (
    <div class="auth-screen">
      <main class="auth-column">
        <AuthHeader
          title={t`Small habits, kept beautifully.`}
          text={t`Track what you build and what you quit. Works offline and syncs across your devices.`}
        >
          <div class="auth-chips" aria-hidden="true">
            <span class="auth-chip">
              <FlameGlyph size={16} />
              21-day streak
            </span>
            <span class="auth-chip">
              <Icon name="trendUp" size="sm" class="is-good" />
              +18% this month
            </span>
            <span class="auth-chip">
              <Icon name="check" size="sm" class="is-brand" />4 / 5 today
            </span>
          </div>
        </AuthHeader>
        <ul class="auth-features">
          {features.map((f) => (
            <li key={f.icon} class="auth-feature">
              <span class="auth-feature-icon">
                <Icon name={f.icon} />
              </span>
              <span>
                <strong class="auth-feature-title">{f.title}</strong>
                <span class="auth-feature-line">{f.line}</span>
              </span>
            </li>
          ))}
        </ul>
        <div class="auth-actions">
          <GoogleButton mode="signin" action={signIn} />
          <p class="auth-legal">
            {markedText(
              t`By continuing you agree to our ${MARK}.`,
              <a href={PRIVACY_PATH} target="_blank" rel="noopener noreferrer" onClick={openPrivacy}>
                {t`privacy policy`}
              </a>,
            )}
          </p>
        </div>
      </main>
      <Toasts low />
    </div>
  );
}
