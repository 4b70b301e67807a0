/** A named lock shared by every open instance of the app (Web Locks), tried and never waited for. */

export type LockImpl = <T>(name: string, body: () => Promise<T>) => Promise<T | 'busy'>;

const webLocks: LockImpl = async (name, body) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Without a shared lock there is nothing to coordinate with: run the body unguarded.
  if (!locks) return body();
  let ran = false;
  let value: Awaited<ReturnType<typeof body>> | undefined;
  await locks.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return;
    ran = true;
    value = await body();
  });
  return ran ? (value as Awaited<ReturnType<typeof body>>) : 'busy';
};

let impl: LockImpl = webLocks;

export function setLockImpl(next: LockImpl): void {
  impl = next;
}

/** Runs `body` while holding the lock `name` when it is free at this moment; gives "busy" otherwise. */
export function withLockIfAvailable<T>(name: string, body: () => Promise<T>): Promise<T | 'busy'> {
  return impl(name, body);
}

/**
 * Holds a lock for as long as the caller wants it: waits in the queue of the lock `name`, calls `onHeld`
 * once it is granted, and keeps it until the returned function is called (which also leaves the queue
 * of a lock not yet granted). When the holder's page closes, the browser hands the lock to the next one
 * waiting at once.
 */
export type HoldImpl = (name: string, onHeld: () => void) => () => void;

const webHold: HoldImpl = (name, onHeld) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  let released = false;
  if (!locks) {
    // Nobody to share with: this instance holds it.
    queueMicrotask(() => {
      if (!released) onHeld();
    });
    return () => {
      released = true;
    };
  }
  const abort = new AbortController();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  locks
    .request(name, { signal: abort.signal }, async () => {
      if (released) return;
      onHeld();
      await held;
    })
    .catch(() => {
      // left the queue before the lock was granted
    });
  return () => {
    if (released) return;
    released = true;
    abort.abort();
    release();
  };
};

let holdImpl: HoldImpl = webHold;

export function setLockHoldImpl(next: HoldImpl): void {
  holdImpl = next;
}

export function holdLock(name: string, onHeld: () => void): () => void {
  return holdImpl(name, onHeld);
}
