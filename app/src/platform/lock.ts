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
