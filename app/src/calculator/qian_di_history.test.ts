// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { systemClock } from '../platform/clock'
import { MemoryCredentialStore } from '../platform/credential_store'
import { MemoryBackend, Preferences } from '../platform/preferences'
import { ApiHttp } from '../shared/api_http'
import { parseObject, readList } from '../shared/json'
import { UserProvider } from '../shared/user_provider'
import { loginClient, type RealService, startRealService } from '../test_support/real_service'
import { CalcHistoryStore, isPriceEntry, PRICE_HISTORY_KEY } from './calc_history'
import type { FieldKey } from './price_solver'
import { QianDiCalculator } from './qian_di_calculator'

/**
 * One service instance serves all tests of the file, so what one test posts stays on it for the
 * next. The exact guest lists expected below rely on the service keeping one phone's entries apart
 * from another's.
 */
let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A phone: memory stores and the real service, with a log of what it posted and a way to hold the
 * history list request back (the start-up load still waiting).
 */
function phone() {
  const prefs = new Preferences(new MemoryBackend())
  const creds = new MemoryCredentialStore()
  const posted: string[] = []
  const inFlight: Promise<unknown>[] = []
  // Set together by holdList: the promise a list request waits on, and the function that resolves
  // it.
  let release: (() => void) | undefined
  let held: Promise<void> | undefined
  // Stands in for fetch inside ApiHttp. A history POST is logged when it is sent, before any
  // reply, so the log shows attempts rather than what the service accepted.
  const send: typeof fetch = (input, init) => {
    const path = new URL(String(input)).pathname
    if (init?.method === 'POST' && path.startsWith('/api/calc_history')) {
      const body = parseObject(String(init.body))
      posted.push(`${path} ${String(body?.expression)}`)
    }
    // The async wrapper lets a held list request count as in flight from the moment it is made,
    // while other paths go straight through. It reads the hold at the time of the call, so a hold
    // must be in place before the request goes out.
    const p = (async () => {
      if (path === '/api/calc_history_list' && held) await held
      return fetch(input, init)
    })()
    inFlight.push(p)
    return p
  }
  const api = new ApiHttp({ origin: svc.origin, prefs, creds, clock: systemClock, fetch: send })
  const user = new UserProvider(api, prefs, creds)
  const shown: string[] = []
  // Months count from zero, so this is 7 March 2025 in local time, the default date of the
  // expected entries.
  let day = new Date(2025, 2, 7)
  // A new calculator and history store over the same preferences, credentials and API. Opening
  // twice on one phone therefore behaves like a restart that finds the earlier data.
  const open = () => {
    const calc = new QianDiCalculator({
      history: new CalcHistoryStore({ api, prefs, user, key: PRICE_HISTORY_KEY, filter: isPriceEntry }),
      ui: { toast: (t) => shown.push(t), impact: () => {}, showDataInsufficient: () => {} },
      // Read at each call, so setDay also reaches a calculator that is already open.
      today: () => day,
    })
    return calc
  }
  return {
    api,
    prefs,
    creds,
    posted,
    shown,
    open,
    setDay(d: Date) {
      day = d
    },
    holdList() {
      held = new Promise((r) => {
        release = r
      })
    },
    // Lets the waiting request continue and clears the hold, so later list requests are not
    // delayed. Without an earlier holdList it does nothing.
    releaseList() {
      release?.()
      held = undefined
    },
    /** Waits for every request sent so far (and those they lead to). */
    async settle() {
      // storage steps come before a request goes out, so give them a turn before counting
      for (let seen = -1; seen !== inFlight.length; ) {
        seen = inFlight.length
        await Promise.allSettled(inFlight)
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
      }
    },
    // Asks the service with plain fetch, so this request is neither held nor counted by settle. It
    // sends this phone's device ID and token, because the answer has to be the list this phone
    // would see.
    async serverList(userId = 'guest') {
      const res = await fetch(`${svc.origin}/api/calc_history_list?user_id=${userId}`, {
        headers: {
          'X-Device-Id': await api.deviceId(),
          Authorization: `Bearer ${(await creds.get('token')) ?? ''}`,
        },
      })
      return readList(parseObject(await res.text()), 'history')
    },
    // An absent key reads as an empty list, so an expected [] does not tell "nothing written" from
    // "an empty list written".
    async stored() {
      return JSON.parse((await prefs.getString(PRICE_HISTORY_KEY)) ?? '[]') as string[]
    },
  }
}

/**
 * Types just three fields and leaves count, 斤价, total and average price to the solver. For weight
 * 10: 10 市斤 is 5000 g, and 5000 / 50 gives 100 pieces. On a form filled before, these three are
 * still the anchors, so the computed four follow the new weight.
 */
function fill(calc: QianDiCalculator, weight: string) {
  const entries: [FieldKey, string][] = [
    ['weight', weight],
    ['avg', '50'],
    ['base', '20'],
  ]
  for (const [k, v] of entries) calc.setText(k, v)
}

/**
 * The exact text the form must produce after fill. Only weight, count and total vary: count is
 * weight × 10 and total is weight × 200, so weight 11 needs 110 and 2200. The average price stays
 * 20, as 2200 / 110.
 */
function entry(weight: string, count: string, total: string, date = '2025-03-07') {
  return `[钱底两底] 总重:${weight}市斤 规格:50克 数量:${count}个 钱底:20 斤价:200元/市斤 总价:${total}元 均价:20元/个|${date}`
}

/**
 * Waits for the load and the requests it leads to, so that a test's own entries cannot mix with a
 * merge still running.
 */
async function started(p: ReturnType<typeof phone>) {
  const calc = p.open()
  await calc.start()
  await p.settle()
  return calc
}

describe('recording on "计算"', () => {
  it('puts the entry on top, stores and sends it; a second press only says so', async () => {
    const p = phone()
    const calc = await started(p)
    fill(calc, '10')
    calc._onCalculate()
    calc._onCalculate()
    await p.settle()
    expect(calc.getSnapshot().history).toEqual([entry('10', '100', '2000')])
    expect(p.shown).toEqual(['已记入历史', '已在历史记录中，未重复保存'])
    expect(p.posted).toEqual([`/api/calc_history ${entry('10', '100', '2000')}`])
    await expect(p.stored()).resolves.toEqual([entry('10', '100', '2000')])
    await expect(p.serverList()).resolves.toEqual([entry('10', '100', '2000')])
  })

  // Duplicates are judged by the whole text, date included. The form is not touched between the
  // two presses, so the date alone makes the second entry new, and it goes on top.
  it('the same numbers on another day are a new entry', async () => {
    const p = phone()
    const calc = await started(p)
    fill(calc, '10')
    calc._onCalculate()
    p.setDay(new Date(2025, 2, 8))
    calc._onCalculate()
    expect(calc.getSnapshot().history).toEqual([
      entry('10', '100', '2000', '2025-03-08'),
      entry('10', '100', '2000'),
    ])
  })

  // The list holds 20 entries, newest first. Weights 1 to 21 give 21 distinct texts, so the entry
  // for weight 1 drops out and the one for 21 (210 pieces, 4200) leads.
  it('the 21st entry pushes the oldest out of the list and the store', async () => {
    const p = phone()
    const calc = await started(p)
    for (let w = 1; w <= 21; w++) {
      fill(calc, String(w))
      calc._onCalculate()
    }
    await p.settle()
    const list = calc.getSnapshot().history
    expect(list).toHaveLength(20)
    expect(list[0]).toBe(entry('21', '210', '4200'))
    expect(list).not.toContain(entry('1', '10', '200'))
    await expect(p.stored()).resolves.toEqual(list)
  })

  it('with no logged-in user the calls name "guest"; a logged-in user has the list under the id', async () => {
    const guest = phone()
    const calc = await started(guest)
    fill(calc, '10')
    calc._onCalculate()
    await guest.settle()
    await expect(guest.serverList('guest')).resolves.toEqual([entry('10', '100', '2000')])

    const user = phone()
    // Login comes before the calculator starts, so that the load and the recording already run
    // under the user's id.
    const login = await loginClient(svc, user, '13600000001')
    const userCalc = await started(user)
    fill(userCalc, '11')
    userCalc._onCalculate()
    await user.settle()
    await expect(user.serverList(login.user_id)).resolves.toEqual([entry('11', '110', '2200')])
    await expect(user.serverList('guest')).resolves.toEqual([])
  })
})

describe('auto-save', () => {
  it('sends a complete form left alone for 1.5 s once, without listing it; "计算" then lists it and sends nothing', async () => {
    // Only the timeout functions are faked. settle waits on setImmediate, which would hang if it
    // were faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const p = phone()
    const calc = await started(p)
    fill(calc, '10') // complete: the other four fields are computed
    // The two steps pin the wait to 1500 ms: nothing after 1499, one POST after one more. The
    // further 3000 ms would reveal a repeated send.
    await vi.advanceTimersByTimeAsync(1499)
    expect(p.posted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(3000)
    await p.settle()
    expect(p.posted).toEqual([`/api/calc_history ${entry('10', '100', '2000')}`])
    expect(calc.getSnapshot().history).toEqual([])
    await expect(p.stored()).resolves.toEqual([])

    calc._onCalculate()
    await p.settle()
    expect(calc.getSnapshot().history).toEqual([entry('10', '100', '2000')])
    expect(p.posted).toHaveLength(1)
  })

  it('a change within the wait starts it again; only the last complete state is sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const p = phone()
    const calc = await started(p)
    fill(calc, '10')
    await vi.advanceTimersByTimeAsync(1000)
    calc.setText('weight', '12')
    // At 2000 ms a wait counted from the first fill would have ended at 1500. The edit at 1000
    // moved the end to 2500, which the last 500 ms reach.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.posted).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    await p.settle()
    expect(p.posted).toEqual([`/api/calc_history ${entry('12', '120', '2400')}`])
  })

  it('"清空" cancels a waiting auto-save; a form with empty fields sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const p = phone()
    const calc = await started(p)
    fill(calc, '10')
    await vi.advanceTimersByTimeAsync(1000)
    calc._clearAll()
    // Weight and 规格 give only the count. The price fields stay empty, so the form is incomplete
    // and no new auto-save is due.
    calc.setText('weight', '10')
    calc.setText('avg', '50')
    await vi.advanceTimersByTimeAsync(5000)
    await p.settle()
    expect(p.posted).toEqual([])
  })
})

describe('the start-up load', () => {
  it('merges local and server entries by text, sends local-only ones and keeps out simple sums', async () => {
    const p = phone()
    const onServer = [entry('9', '90', '1800'), '[普通] 1+1 = 2|2025-03-07']
    const local = [entry('10', '100', '2000'), entry('9', '90', '1800'), '总重:5市斤 旧格式']
    for (const e of onServer)
      await p.api.postJson(`${svc.origin}/api/calc_history`, { user_id: 'guest', expression: e })
    await p.prefs.setString(PRICE_HISTORY_KEY, JSON.stringify(local))
    const calc = await started(p)
    // by text in code-unit order: 总 sorts above [, and 总重:9 comes before 总重:10
    const expected = ['总重:5市斤 旧格式', entry('9', '90', '1800'), entry('10', '100', '2000')]
    expect(calc.getSnapshot().history).toEqual(expected)
    await expect(p.stored()).resolves.toEqual(expected)
    // The first two logged POSTs are the test's own seeding, which goes through the same api.
    // Sorting both sides leaves the sending order open.
    expect(p.posted.slice(2).sort()).toEqual(
      [`/api/calc_history ${entry('10', '100', '2000')}`, '/api/calc_history 总重:5市斤 旧格式'].sort(),
    )
  })

  it('a broken stored value gives way to the server list', async () => {
    const p = phone()
    await p.api.postJson(`${svc.origin}/api/calc_history`, {
      user_id: 'guest',
      expression: entry('3', '30', '600'),
    })
    await p.prefs.setString(PRICE_HISTORY_KEY, '{not json')
    const calc = await started(p)
    expect(calc.getSnapshot().history).toEqual([entry('3', '30', '600')])
  })

  it('keeps what was recorded and deleted while it waited', async () => {
    const p = phone()
    await p.prefs.setString(
      PRICE_HISTORY_KEY,
      JSON.stringify([entry('5', '50', '1000'), entry('4', '40', '800')]),
    )
    p.holdList()
    const calc = p.open()
    // Not awaited, because the recordings and the deletion must come before the load ends. The
    // steps up to the next check are synchronous, so the stored entries cannot have been merged in
    // yet.
    calc.start()
    fill(calc, '10')
    calc._onCalculate()
    fill(calc, '11')
    calc._onCalculate()
    calc.deleteHistoryEntry(entry('11', '110', '2200'))
    expect(calc.getSnapshot().history).toEqual([entry('10', '100', '2000')])
    p.releaseList()
    await p.settle()
    // The entry recorded during the load stays on top, although by text 总重:10 would sort below
    // 总重:5 and 总重:4.
    const expected = [entry('10', '100', '2000'), entry('5', '50', '1000'), entry('4', '40', '800')]
    expect(calc.getSnapshot().history).toEqual(expected)
    await expect(p.stored()).resolves.toEqual(expected)
    expect(await p.serverList()).not.toContain(entry('11', '110', '2200'))
  })

  it('a load that ends after the screen was closed changes nothing', async () => {
    const p = phone()
    await p.prefs.setString(PRICE_HISTORY_KEY, JSON.stringify([entry('5', '50', '1000')]))
    p.holdList()
    const calc = p.open()
    calc.start()
    // Closing comes before the load can finish, so the stored entry for weight 5 must not appear
    // in the snapshot.
    calc.dispose()
    p.releaseList()
    await p.settle()
    expect(calc.getSnapshot().history).toEqual([])
  })
})

describe('delete', () => {
  it('removes the entry from the list, the store and the server; the form still showing it does not send it back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const p = phone()
    const calc = await started(p)
    fill(calc, '11')
    calc._onCalculate()
    // Weight 10 is filled last, so the form still shows the entry that is deleted next.
    fill(calc, '10')
    calc._onCalculate()
    await p.settle()
    calc.deleteHistoryEntry(entry('10', '100', '2000'))
    await p.settle()
    expect(calc.getSnapshot().history).toEqual([entry('11', '110', '2200')])
    await expect(p.stored()).resolves.toEqual([entry('11', '110', '2200')])
    await expect(p.serverList()).resolves.toEqual([entry('11', '110', '2200')])

    // any tap on a field of the form that still shows it runs the auto-save
    calc.setText('base', '20')
    // Setting the same text still counts as an edit and restarts the auto-save. 2000 ms outlasts
    // the 1.5 s wait, so a resend of the deleted entry would show on the server.
    await vi.advanceTimersByTimeAsync(2000)
    await p.settle()
    await expect(p.serverList()).resolves.toEqual([entry('11', '110', '2200')])
    // A second calculator on the same phone loads from store and server again, which shows that
    // neither brings the deleted entry back.
    const restarted = await started(p)
    expect(restarted.getSnapshot().history).toEqual([entry('11', '110', '2200')])
  })
})
