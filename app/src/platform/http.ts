/** The HTTP client. Tests swap the transport (for example an in-process server) with `setHttpImpl`. */

export type HttpImpl = (url: string, init: RequestInit) => Response | Promise<Response>;

let impl: HttpImpl = (url, init) => fetch(url, init);

export function setHttpImpl(next: HttpImpl): void {
  impl = next;
}

function abortError(): DOMException {
  return new DOMException('aborted', 'AbortError');
}

/**
 * Sends one request. A raised signal rejects at once, even with a transport that does not watch the
 * signal itself, so a cancelled caller never waits for an answer it no longer wants.
 */
export function httpRequest(url: string, init: RequestInit = {}): Promise<Response> {
  const signal = init.signal;
  if (signal?.aborted) return Promise.reject(abortError());
  const sent = Promise.resolve().then(() => impl(url, init));
  if (!signal) return sent;
  return new Promise<Response>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    sent.then(
      (res) => {
        signal.removeEventListener('abort', onAbort);
        resolve(res);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** The platform's user-agent text, or null where there is none. */
export function userAgentText(): string | null {
  return typeof navigator === 'undefined' || !navigator.userAgent ? null : navigator.userAgent;
}
