/** The two IndexedDB steps the browser stores share: opening a database and awaiting a request. */

export function idbRequest<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error ?? new Error('indexedDB request failed'))
  })
}

/** Opens a database at version 1, creating its object stores the first time. */
export function openIdb(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1)
  r.onupgradeneeded = () => {
    for (const s of stores) r.result.createObjectStore(s)
  }
  return idbRequest(r)
}
