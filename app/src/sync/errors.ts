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
