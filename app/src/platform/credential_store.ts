import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import { idbRequest, openIdb } from './idb'
import { isNative } from './native'

/** Where the session token lives; never the preferences store. */
export interface CredentialStore {
  get(name: string): Promise<string | undefined>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

/** Android Keystore-backed storage through the secure-storage plugin. */
const nativeStore: CredentialStore = {
  async get(name) {
    try {
      return (await SecureStoragePlugin.get({ key: name })).value
    } catch {
      // the plugin rejects for a missing key
      return undefined
    }
  },
  async set(name, value) {
    await SecureStoragePlugin.set({ key: name, value })
  },
  async remove(name) {
    try {
      await SecureStoragePlugin.remove({ key: name })
    } catch {
      // removing a missing key is not an error here
    }
  },
}

const DB_NAME = 'mc-credentials'

/**
 * Browser store: values sealed with AES-GCM under a non-extractable key, all kept in IndexedDB.
 * Script on the page can use the key but never read it out, and nothing lands in localStorage.
 */
export class IndexedDbCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | undefined
  private key: Promise<CryptoKey> | undefined

  private open(): Promise<IDBDatabase> {
    this.db ??= openIdb(DB_NAME, ['keys', 'secrets'])
    return this.db
  }

  private async store(name: 'keys' | 'secrets', mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name)
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((e: unknown) => {
      // a failed set-up is tried again at the next use
      this.key = undefined
      throw e
    })
    return this.key
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const read = async () =>
      (await idbRequest((await this.store('keys', 'readonly')).get('seal'))) as CryptoKey | undefined
    const existing = await read()
    if (existing) return existing
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    try {
      // add, not put: another tab that made its key first keeps it, and this one uses that
      await idbRequest((await this.store('keys', 'readwrite')).add(made, 'seal'))
      return made
    } catch {
      const other = await read()
      if (!other) throw new Error('no sealing key could be stored')
      return other
    }
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = (await idbRequest((await this.store('secrets', 'readonly')).get(name))) as
      | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
      | undefined
    if (!sealed) return undefined
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.sealingKey(),
        sealed.data,
      )
      return new TextDecoder().decode(plain)
    } catch {
      return undefined
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.sealingKey(),
      new TextEncoder().encode(value),
    )
    await idbRequest((await this.store('secrets', 'readwrite')).put({ iv, data }, name))
  }

  async remove(name: string): Promise<void> {
    await idbRequest((await this.store('secrets', 'readwrite')).delete(name))
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly map = new Map<string, string>()
  async get(name: string) {
    return this.map.get(name)
  }
  async set(name: string, value: string) {
    this.map.set(name, value)
  }
  async remove(name: string) {
    this.map.delete(name)
  }
}

export function platformCredentialStore(): CredentialStore {
  return isNative ? nativeStore : new IndexedDbCredentialStore()
}
