/**
 * The words a failure carries: an error's message, the message of an error-like object (plugins reject
 * with those), or the thrown value as text; the empty text when there are none, so that each caller
 * puts its own fallback after `||`.
 */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(failure ?? '');
}
