/*
 * Turns whatever a sign-in threw into one sentence for the user. `textOf` tries the failure's
 * `code` first, then searches its message, and `signInErrorText` finally swaps bare server codes
 * for a readable text.
 */
import { t } from '@lingui/core/macro';
import { messageOf } from '../components';

const serverUnreachable = () => t`Couldn’t reach the Tendly server. Try again in a moment.`;
// Server failures that came without a message carry their bare code as the message.
const BARE_SERVER_CODES = new Set(['internal', 'not_found', 'rate_limited']);

/**
 * The null check is needed because `typeof null` is also "object".
 */
function codeOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
}

/**
 * The first match wins, so a known code outranks the message's wording. An unmatched message is
 * returned as it is, and an empty one becomes the general failure text.
 */
function textOf(failure: unknown): string {
  const code = codeOf(failure);
  if (code === 'not_invited') {
    return t`Sign-ups are paused for this Google account right now. Try another account, or check back soon.`;
  }
  if (code === 'network') return t`You appear to be offline. Connect and try again.`;
  const message = messageOf(failure);
  const lower = message.toLowerCase();
  if (lower.includes('cancel')) return t`Sign-in cancelled.`;
  if (lower.includes('developer_error') || lower.includes('10:') || lower.includes('code 10')) {
    return t`Google sign-in is not configured for this build (SHA-1 / package mismatch). See HANDOFF.md → Troubleshooting.`;
  }
  if (lower.includes('network') || lower.includes('offline') || lower.includes('7:')) {
    return t`No connection. Try again when online.`;
  }
  if (lower.includes('not_invited')) return t`Sign-ups are paused for this Google account right now.`;
  return message || t`Sign-in failed.`;
}

/** The text shown under the Google button for a failed sign-in. */
export function signInErrorText(failure: unknown): string {
  const text = textOf(failure);
  // Only an exact match is replaced: "internal" becomes the server text, while "internal error"
  // stays.
  return BARE_SERVER_CODES.has(text) ? serverUnreachable() : text;
}
