import type { Preferences } from '../platform/preferences'
import { type ApiHttp, q } from '../shared/api_http'
import { parseJson, parseObject, readList } from '../shared/json'
import { request, valueOr } from '../shared/reply'
import type { UserProvider } from '../shared/user_provider'

type SessionReader = Pick<UserProvider, 'storedUserId'>

/** Preference keys of the two calculators' local histories (a JSON array text each). */
export const PRICE_HISTORY_KEY = 'qian_di_calc_history'
export const SIMPLE_HISTORY_KEY = 'simple_calc_history'

/** Both calculators share one server list per user; most entries a list keeps. */
export const HISTORY_LIMIT = 20

/** Entries of the price calculator, including those of older versions that had no tag. */
export function isPriceEntry(e: string): boolean {
  return e.startsWith('[钱底') || e.startsWith('总重:')
}

/** Everything that is not a price entry belongs to the simple calculator. */
export function isSimpleEntry(e: string): boolean {
  return e.startsWith('[普通]') || !isPriceEntry(e)
}

/** The id the history calls name, read at the moment of each call; "guest" without a session. */
export async function historyUserId(session: SessionReader): Promise<string> {
  const id = await session.storedUserId()
  return id ? id : 'guest'
}

/** Array elements as texts, the way the stored and the served lists are read. */
function entryTexts(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list.map((e) => (typeof e === 'string' ? e : (JSON.stringify(e) ?? String(e))))
}

/** Descending by whole text, by UTF-16 code unit (not by locale). */
function byTextDesc(a: string, b: string): number {
  if (a === b) return 0
  return a < b ? 1 : -1
}

/**
 * One calculator's history on the phone and on the service: the key it is stored under and the
 * filter that tells its entries from the other calculator's in the shared server list.
 */
export class CalcHistoryStore {
  private readonly api: ApiHttp
  private readonly prefs: Preferences
  private readonly user: SessionReader
  private readonly key: string
  private readonly filter: (e: string) => boolean

  constructor(opts: {
    api: ApiHttp
    prefs: Preferences
    user: SessionReader
    key: string
    filter: (e: string) => boolean
  }) {
    this.api = opts.api
    this.prefs = opts.prefs
    this.user = opts.user
    this.key = opts.key
    this.filter = opts.filter
  }

  /** The stored list; a missing or broken value is an empty list. */
  async readLocal(): Promise<string[]> {
    try {
      const text = await this.prefs.getString(this.key)
      if (text === undefined) return []
      return entryTexts(parseJson(text)).filter(this.filter)
    } catch {
      return []
    }
  }

  /** The server's list for this calculator; any failure is an empty list. */
  async readRemote(): Promise<string[]> {
    try {
      const id = await historyUserId(this.user)
      const reply = await request(
        () => this.api.get(`${this.api.origin}/api/calc_history_list?user_id=${q(id)}`),
        (body) => entryTexts(readList(parseObject(body), 'history')).filter(this.filter),
      )
      return valueOr(reply, [])
    } catch {
      return []
    }
  }

  /**
   * Local entries, then the server's that are new, sorted by text descending, first 20; stores the
   * result and sends the local entries the server did not list. Returns the new list.
   */
  async load(): Promise<string[]> {
    const local = await this.readLocal()
    const remote = await this.readRemote()
    const localSet = new Set(local)
    const merged = [...local, ...remote.filter((e) => !localSet.has(e))]
    const history = merged.sort(byTextDesc).slice(0, HISTORY_LIMIT)
    await this.save(history)
    const remoteSet = new Set(remote)
    for (const e of local) {
      if (!remoteSet.has(e)) void this.saveToBackend(e)
    }
    return history
  }

  /** Stores the first 20 entries as a JSON array text. */
  async save(history: readonly string[]): Promise<void> {
    try {
      await this.prefs.setString(this.key, JSON.stringify(history.slice(0, HISTORY_LIMIT)))
    } catch {
      // a full or unavailable store keeps what it had; the list on screen stays right
    }
  }

  saveToBackend(entry: string): Promise<void> {
    return this.send('/api/calc_history', entry)
  }

  deleteFromBackend(entry: string): Promise<void> {
    return this.send('/api/calc_history_delete', entry)
  }

  /** The outcome is ignored: the local list is the user's, the server only mirrors it. */
  private async send(path: string, entry: string): Promise<void> {
    try {
      const id = await historyUserId(this.user)
      await this.api.postJson(`${this.api.origin}${path}`, { user_id: id, expression: entry })
    } catch {
      // ignored by design
    }
  }
}
