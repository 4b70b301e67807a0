/** The bare platform, for the floors: IndexedDB through its own API, with no library in between. */

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function openRaw(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    tx.onerror = () => reject(tx.error);
  });
}

export function deleteRaw(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`deleting ${name} is blocked by an open connection`));
  });
}

/** Puts rows into stores in one transaction and waits for the commit. */
export async function putAll(db: IDBDatabase, rows: Record<string, readonly unknown[]>): Promise<void> {
  const names = Object.keys(rows);
  const tx = db.transaction(names, 'readwrite');
  const done = committed(tx);
  for (const name of names) {
    const store = tx.objectStore(name);
    for (const row of rows[name]) store.put(row);
  }
  await done;
}
