import { Preferences as CapPreferences } from '@capacitor/preferences'
// The browser's implementation goes into the start chunk: the store is read before the first
// screen, and fetching it as a chunk of its own would put one more round trip before that screen.
import '@capacitor/preferences/dist/esm/web'

/** Raw text storage under the typed preferences API. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

/**
 * The persistent key-value store of texts, integers, booleans and text lists.
 * A value of the wrong type reads as absent, never as an error.
 */
export class Preferences {
  constructor(private readonly backend: KeyValueBackend) {}

  private async read(key: string): Promise<unknown> {
    const raw = await this.backend.get(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as unknown
    } catch {
      return undefined
    }
  }

  async getString(key: string): Promise<string | undefined> {
    const v = await this.read(key)
    return typeof v === 'string' ? v : undefined
  }
  async getInt(key: string): Promise<number | undefined> {
    const v = await this.read(key)
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.read(key)
    return typeof v === 'boolean' ? v : undefined
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const v = await this.read(key)
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : undefined
  }
  setString(key: string, value: string): Promise<void> {
    return this.backend.set(key, JSON.stringify(value))
  }
  setInt(key: string, value: number): Promise<void> {
    return this.backend.set(key, JSON.stringify(Math.trunc(value)))
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.backend.set(key, JSON.stringify(value))
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.backend.set(key, JSON.stringify(value))
  }
  remove(key: string): Promise<void> {
    return this.backend.remove(key)
  }
  clear(): Promise<void> {
    return this.backend.clear()
  }
}

/** Capacitor's store: SharedPreferences on the phone, localStorage in a browser. */
export const capacitorBackend: KeyValueBackend = {
  async get(key) {
    return (await CapPreferences.get({ key })).value
  },
  set: (key, value) => CapPreferences.set({ key, value }),
  remove: (key) => CapPreferences.remove({ key }),
  clear: () => CapPreferences.clear(),
}

export class MemoryBackend implements KeyValueBackend {
  readonly map = new Map<string, string>()
  async get(key: string) {
    return this.map.get(key) ?? null
  }
  async set(key: string, value: string) {
    this.map.set(key, value)
  }
  async remove(key: string) {
    this.map.delete(key)
  }
  async clear() {
    this.map.clear()
  }
}
