// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import { UserProvider } from '../shared/user_provider'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import {
  CalcHistoryStore,
  historyUserId,
  isPriceEntry,
  isSimpleEntry,
  PRICE_HISTORY_KEY,
  SIMPLE_HISTORY_KEY,
  unsentKey,
} from './calc_history'

/**
 * One service serves the whole run, so whatever a test sends stays there for the later ones. The
 * tests that compare a server list therefore log in under a phone number of their own, or rely on
 * the calculator filter to keep the shared "guest" list apart.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

/**
 * Only the weight and the day vary, and the weight comes first, so it decides the order by text.
 * The tag in front is what isPriceEntry looks for.
 */
const price = (weight: number, day = '2025-03-07') =>
  `[钱底两底] 总重:${weight}市斤 规格:50克 数量:100个 钱底:20 斤价:200元/市斤 总价:2000元 均价:20元/个|${day}`
const simple = (sum: string, day = '2025-03-07') => `[普通] ${sum}|${day}`

function priceStore(client: ReturnType<typeof freshClient>) {
  return new CalcHistoryStore({ ...client, key: PRICE_HISTORY_KEY, filter: isPriceEntry })
}
function simpleStore(client: ReturnType<typeof freshClient>) {
  return new CalcHistoryStore({ ...client, key: SIMPLE_HISTORY_KEY, filter: isSimpleEntry })
}

/**
 * Reads the preference directly, past the store's own reading, so filtering or a fallback to an
 * empty list cannot hide what was written.
 */
async function stored(client: ReturnType<typeof freshClient>, key: string): Promise<unknown> {
  const text = await client.prefs.getString(key)
  return text === undefined ? undefined : JSON.parse(text)
}

describe('which calculator an entry belongs to', () => {
  it.each([
    [price(10), true, false],
    ['总重:10市斤 数量:100个', true, false],
    ['[钱底] 总重:1', true, false],
    [simple('1+1 = 2'), false, true],
    ['12×3 = 36', false, true],
    ['', false, true],
  ])('%s: price %s, simple %s', (entry, isPrice, isSimple) => {
    expect(isPriceEntry(entry)).toBe(isPrice)
    expect(isSimpleEntry(entry)).toBe(isSimple)
  })
})

describe('CalcHistoryStore', () => {
  it('uses "guest" without a session and the stored user id with one', async () => {
    const client = freshClient(svc.origin)
    await expect(historyUserId(client.user)).resolves.toBe('guest')
    // An empty stored id counts as no session. The same client then gets "17", which shows that
    // the id is read again at each call.
    await client.prefs.setString('user_id', '')
    await expect(historyUserId(client.user)).resolves.toBe('guest')
    await client.prefs.setString('user_id', '17')
    await expect(historyUserId(client.user)).resolves.toBe('17')
  })

  it('merges local and server entries by text, keeps 20, stores them and sends what the server lacks', async () => {
    const client = freshClient(svc.origin)
    await loginClient(svc, client, '13700000201')
    const store = priceStore(client)
    const serverOnly = [price(9), price(30), simple('1+1 = 2')]
    // saveToBackend does not apply the store's filter, so the price store can also put a simple
    // entry on the shared list.
    for (const e of serverOnly) await store.saveToBackend(e)
    const localOnly = [price(10), price(11, '2025-03-08')]
    // price(30) is on both sides and must come out once.
    await client.prefs.setString(PRICE_HISTORY_KEY, JSON.stringify([...localOnly, price(30)]))

    const history = await store.load()

    // by text, not by date: 总重:9 comes before 总重:10
    expect(history).toEqual([price(9), price(30), price(11, '2025-03-08'), price(10)])
    expect(await stored(client, PRICE_HISTORY_KEY)).toEqual(history)
    // load() does not wait for the entries it sends at the end, so the server list is polled until
    // they arrive. Sets are compared because only membership matters here.
    await vi.waitFor(async () =>
      expect(new Set(await store.readRemote())).toEqual(new Set([price(9), price(30), ...localOnly])),
    )
    // the simple calculator's entry on the server is never in the price list
    expect(await simpleStore(client).readRemote()).toEqual([simple('1+1 = 2')])
  })

  it('keeps the first 20 after the sort', async () => {
    const client = freshClient(svc.origin)
    // Weights 100 to 124 all have three digits, so text order equals numeric order: descending
    // from 124, the first 20 end at 105 and 100 to 104 drop out.
    const local = Array.from({ length: 25 }, (_, i) => price(100 + i))
    await client.prefs.setString(PRICE_HISTORY_KEY, JSON.stringify(local))
    const history = await priceStore(client).load()
    expect(history).toHaveLength(20)
    expect(history[0]).toBe(price(124))
    expect(history.at(-1)).toBe(price(105))
  })

  it.each([
    ['not JSON', '[oops'],
    ['not an array', '{"a":1}'],
    ['entries of the other calculator', JSON.stringify([simple('2+2 = 4')])],
  ])('a stored value that is %s gives way to the server list', async (_name, raw) => {
    const client = freshClient(svc.origin)
    // The length of the raw text gives each row its own user: 5, 7 and 27 characters end the
    // number in 05, 07 and 27. With equal lengths two rows would share a server list.
    await loginClient(svc, client, `137000003${String(raw.length).padStart(2, '0')}`)
    const store = priceStore(client)
    await store.saveToBackend(price(5))
    await client.prefs.setString(PRICE_HISTORY_KEY, raw)
    await expect(store.load()).resolves.toEqual([price(5)])
  })

  it('when the service cannot be reached keeps the local entries, sorted', async () => {
    // Nothing answers at this origin, so the remote list comes back empty and load() has only the
    // local entries to sort; "9" sorts above "1".
    const client = freshClient('http://127.0.0.1:9')
    await client.prefs.setString(SIMPLE_HISTORY_KEY, JSON.stringify([simple('1+1 = 2'), simple('9+1 = 10')]))
    await expect(simpleStore(client).load()).resolves.toEqual([simple('9+1 = 10'), simple('1+1 = 2')])
  })

  it('saves at most 20 entries and deletes an entry on the server', async () => {
    const client = freshClient(svc.origin)
    const store = simpleStore(client)
    // Entries 0 to 21: save() cuts without sorting, so the last two go whatever their text.
    const many = Array.from({ length: 22 }, (_, i) => simple(`${i}+0 = ${i}`))
    await store.save(many)
    expect(await stored(client, SIMPLE_HISTORY_KEY)).toEqual(many.slice(0, 20))
    await store.saveToBackend(many[0] as string)
    await store.saveToBackend(many[1] as string)
    await store.deleteFromBackend(many[0] as string)
    // This runs as "guest", whose list may also hold price entries from an earlier test; the
    // filter leaves them out.
    expect(await store.readRemote()).toEqual([many[1]])
  })
})

/**
 * A phone whose network can go: "down" reaches nothing, "lost" reaches the service but loses its
 * answer on the way back (the service did take the request).
 */
function patchyClient(origin: string) {
  const prefs = new Preferences(new MemoryBackend())
  const creds = new MemoryCredentialStore()
  // The mode is read at each request, so a test can switch the network under a store that already
  // exists.
  const net = { mode: 'up' as 'up' | 'down' | 'lost', posts: [] as string[] }
  const send: typeof fetch = async (input, init) => {
    if (net.mode === 'down') throw new TypeError('Failed to fetch')
    // Noted before the request goes out, so a post whose answer is lost still counts, while one
    // made when "down" does not.
    if (init?.method === 'POST') net.posts.push(String(init.body))
    // Awaiting the answer before failing means the service has already handled the request, which
    // is what sets "lost" apart from "down".
    const res = await fetch(input, init)
    if (net.mode === 'lost') throw new TypeError('network error')
    return res
  }
  const api = new ApiHttp({ origin, prefs, creds, clock: systemClock, fetch: send })
  const user = new UserProvider(api, prefs, creds)
  return { api, prefs, creds, user, net }
}

describe('changes made without the service', () => {
  it('keeps a calculation saved offline on the phone and sends it at the next load', async () => {
    const client = patchyClient(svc.origin)
    await loginClient(svc, client, '13700000401')
    const store = simpleStore(client)
    client.net.mode = 'down'
    await store.saveToBackend(simple('1+2 = 3'))
    expect((await store.unsent()).map((u) => [u.op, u.expression])).toEqual([['add', simple('1+2 = 3')]])

    client.net.mode = 'up'
    // saveToBackend leaves the local history alone, so the entry can only come from the server:
    // load() sends the unsent changes before it reads the remote list.
    await expect(store.load()).resolves.toEqual([simple('1+2 = 3')])
    expect(await store.unsent()).toEqual([])
    expect(await store.readRemote()).toEqual([simple('1+2 = 3')])
  })

  it('sends a calculation whose answer was lost again under the same id, and the service keeps one', async () => {
    const client = patchyClient(svc.origin)
    await loginClient(svc, client, '13700000402')
    const store = simpleStore(client)
    client.net.mode = 'lost'
    await store.saveToBackend(simple('2+2 = 4'))
    // The first change is still at the head of the queue, so this call sends that one again and
    // stops when its answer is lost too.
    await store.saveToBackend(simple('3+3 = 6'))
    const [first] = await store.unsent()
    client.net.mode = 'up'
    await store.sendUnsent()
    await store.saveToBackend(simple('4+4 = 8'))

    const ids = client.net.posts.map((b) => (JSON.parse(b) as { client_id: string }).client_id)
    // Proves the repeat really happened; otherwise a single copy on the server would say nothing
    // about the id.
    expect(ids.filter((id) => id === first?.id).length).toBeGreaterThan(1)
    // the two sent twice stay in the order they were first taken, under the one sent after
    expect(await store.readRemote()).toEqual([simple('4+4 = 8'), simple('3+3 = 6'), simple('2+2 = 4')])
    expect(await store.unsent()).toEqual([])
  })

  it('never sends a calculation deleted before it went, and sends the deletion after what came before', async () => {
    const client = patchyClient(svc.origin)
    await loginClient(svc, client, '13700000403')
    const store = simpleStore(client)
    await store.saveToBackend(simple('5+5 = 10'))
    client.net.mode = 'down'
    await store.saveToBackend(simple('6+6 = 12'))
    // Drops the waiting add but still queues a deletion, since an unsent add may have reached the
    // service with only its answer lost.
    await store.deleteFromBackend(simple('6+6 = 12'))
    await store.deleteFromBackend(simple('5+5 = 10'))
    expect((await store.unsent()).map((u) => [u.op, u.expression])).toEqual([
      ['delete', simple('6+6 = 12')],
      ['delete', simple('5+5 = 10')],
    ])
    client.net.mode = 'up'
    await store.sendUnsent()
    expect(await store.readRemote()).toEqual([])
    // The one body is the deletion; the add was tried only while "down" and then left the queue.
    expect(client.net.posts.filter((b) => b.includes('6+6'))).toHaveLength(1)
  })

  it.each([
    ['not JSON', '[oops'],
    ['entries without an id', JSON.stringify([{ op: 'add', userId: 'guest', expression: 'x' }])],
  ])('an unsent list that is %s is an empty one', async (_name, raw) => {
    const client = freshClient(svc.origin)
    await client.prefs.setString(unsentKey(SIMPLE_HISTORY_KEY), raw)
    await expect(simpleStore(client).unsent()).resolves.toEqual([])
  })
})
