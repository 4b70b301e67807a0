import { t } from '@lingui/core/macro';
// The runner tells these failures apart from the first frame on, while the requests and passes that raise
// them load with the first sync run.

/** The failure of every call to the Tendly server. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  /** How long the server asked to be left alone (its Retry-After), when it said. */
  readonly retryAfterMs: number | undefined;

  constructor(status: number, code: string, message: string, retryAfterMs?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.retryAfterMs = retryAfterMs;
  }
}

export type SyncFatalKind = 'unauthorized' | 'mismatch';

/** Stops sync for an account: its session was refused, or the server knows it as another account. */
export class SyncFatal extends Error {
  readonly kind: SyncFatalKind;

  constructor(kind: SyncFatalKind, message: string) {
    super(message);
    this.name = 'SyncFatal';
    this.kind = kind;
  }
}

/**
 * The app's own words, in the user's language, for a failure the server or the connection named by its
 * code; null where the code is one the app has no text for, and the server's message is the best there is.
 */
export function serverErrorText(err: ApiError): string | null {
  switch (err.code) {
    case 'network':
      return t`You appear to be offline.`;
    case 'unauthorized':
      return t`Signed out — sign in again to sync.`;
    case 'user_mismatch':
      return t`Account mismatch.`;
    case 'try_tomorrow':
      return t`Daily sync limit reached — it resumes tomorrow.`;
    case 'not_invited':
      return t`Sign-ups are paused for this Google account right now. Try another account, or check back soon.`;
    case 'invalid_nonce':
      return t`The sign-in expired or was already used; try again.`;
    case 'too_large':
      return t`That was more than the server takes at once.`;
    case 'unavailable':
      return t`Can't reach the server`;
    case 'internal':
    case 'not_found':
    case 'rate_limited':
      return t`Couldn’t reach the Tendly server. Try again in a moment.`;
    case 'update_required':
      return t`This account is end-to-end encrypted. Update Tendly to sync it.`;
    case 'not_local':
      return t`The local sign-in answers only browsers on this machine.`;
    default:
      return null;
  }
}
