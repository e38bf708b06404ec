import { onConnectivityChange } from '../platform/connectivity'
import type { Preferences } from '../platform/preferences'
import { type ApiHttp, q } from '../shared/api_http'
import { asObject, parseJson, readList, readStr } from '../shared/json'
import { noBody, type Reply, request, valueOr } from '../shared/reply'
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

/** The entries of the service's list of an answer, both calculators' together. */
export const readHistoryList = (answer: unknown): string[] =>
  entryTexts(readList(asObject(answer), 'history'))

/**
 * A change the service has not taken yet: a saved calculation (with the id the phone made for it,
 * so that the service takes it once however often it comes) or a deletion, for the user it was
 * made under.
 */
export interface Unsent {
  op: 'add' | 'delete'
  id: string
  userId: string
  expression: string
}

/** Most changes kept for the service; beyond it the oldest go (the phone's list stays right). */
export const UNSENT_LIMIT = 100

/** The key of a calculator's changes not yet sent, beside its history. */
export const unsentKey = (key: string) => `${key}_unsent`

function unsentOf(text: string | undefined): Unsent[] {
  if (text === undefined) return []
  const list = parseJson(text)
  if (!Array.isArray(list)) return []
  return list.flatMap((raw: unknown) => {
    const o = asObject(raw)
    const op = readStr(o, 'op')
    const item = { id: readStr(o, 'id'), userId: readStr(o, 'userId'), expression: readStr(o, 'expression') }
    if ((op !== 'add' && op !== 'delete') || item.id === '' || item.userId === '' || item.expression === '') {
      return []
    }
    return [{ op, ...item }]
  })
}

/** 128 random bits as hex: made on the phone, so a calculation saved offline has its id at once. */
function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** One change of a key's unsent list at a time, across every store of that key. */
const unsentTurns = new Map<string, Promise<unknown>>()
function inTurn<T>(key: string, step: () => Promise<T>): Promise<T> {
  const run = (unsentTurns.get(key) ?? Promise.resolve()).then(step, step)
  unsentTurns.set(
    key,
    run.catch(() => {}),
  )
  return run
}

/** The newest store of each key, sent again when the network comes back. */
const liveStores = new Map<string, CalcHistoryStore>()
let watching = false
function watchConnectivity(): void {
  if (watching) return
  watching = true
  onConnectivityChange((online) => {
    if (!online) return
    for (const store of liveStores.values()) void store.sendUnsent()
  })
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
  private sending: Promise<void> | undefined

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
    liveStores.set(this.key, this)
    watchConnectivity()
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
        (body) => readHistoryList(parseJson(body)).filter(this.filter),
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
    // what was saved without a network goes first, under its own ids, so the list below has it
    await this.sendUnsent()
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

  /**
   * Sends a saved calculation. It is kept on the phone until the service has answered, and sent
   * again at the next load or when the network comes back; the outcome is otherwise ignored.
   */
  async saveToBackend(entry: string): Promise<void> {
    await this.enqueue('add', entry)
    await this.sendUnsent()
  }

  /** A deletion goes after the changes before it; a saved calculation not yet sent is not sent. */
  async deleteFromBackend(entry: string): Promise<void> {
    await this.enqueue('delete', entry)
    await this.sendUnsent()
  }

  /** Changes the service has not taken yet, oldest first. */
  async unsent(): Promise<Unsent[]> {
    try {
      return unsentOf(await this.prefs.getString(unsentKey(this.key)))
    } catch {
      return []
    }
  }

  /** Sends the unsent changes in order, until one finds no service; one run at a time. */
  sendUnsent(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => {
      this.sending = undefined
    })
    return this.sending
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      const next = (await this.unsent())[0]
      if (!next) return
      const reply = await this.send(next)
      // a refusal will not change by sending again (an ended session, another user's list); a
      // service that answers but fails, or none at all, gets the change again later
      if (reply.kind === 'unreachable' || (reply.kind === 'refused' && reply.status >= 500)) return
      await this.changeUnsent((list) => list.filter((u) => u.id !== next.id))
    }
  }

  private async enqueue(op: Unsent['op'], expression: string): Promise<void> {
    const userId = await historyUserId(this.user)
    const item: Unsent = { op, id: newClientId(), userId, expression }
    await this.changeUnsent((list) => {
      // a saved calculation deleted before it was sent never reaches the service
      const kept =
        op === 'delete'
          ? list.filter((u) => !(u.op === 'add' && u.userId === userId && u.expression === expression))
          : list
      return [...kept, item].slice(-UNSENT_LIMIT)
    })
  }

  private changeUnsent(change: (list: Unsent[]) => Unsent[]): Promise<void> {
    const key = unsentKey(this.key)
    return inTurn(key, async () => {
      try {
        const next = change(unsentOf(await this.prefs.getString(key)))
        await this.prefs.setString(key, JSON.stringify(next))
      } catch {
        // a full or unavailable store: the change is sent once, as before, or not at all
      }
    })
  }

  private async send(u: Unsent): Promise<Reply<undefined>> {
    const body =
      u.op === 'add'
        ? { user_id: u.userId, expression: u.expression, client_id: u.id }
        : { user_id: u.userId, expression: u.expression }
    const path = u.op === 'add' ? '/api/calc_history' : '/api/calc_history_delete'
    return request(() => this.api.postJson(`${this.api.origin}${path}`, body), noBody)
  }
}
