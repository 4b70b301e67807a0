import { activeLanguage } from '../../core';
import { ApiError, serverErrorText } from '../../sync';

/**
 * The words a failure carries: the app's own text for a server failure it knows by its code, an error's
 * message, the message of an error-like object (plugins reject
 * with those), or the thrown value as text; the empty text when there are none, so that each caller
 * puts its own fallback after `||`.
 */
export function messageOf(failure: unknown): string {
  if (failure instanceof ApiError) {
    // The server writes English: an English reader gets its words where it gave some, everyone else
    // the app's own words for the code.
    const own = serverErrorText(failure);
    const bare = failure.message === failure.code;
    return own !== null && (bare || activeLanguage.value !== 'en') ? own : failure.message;
  }
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(failure ?? '');
}
