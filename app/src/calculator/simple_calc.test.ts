// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Clock } from '../platform/clock'
import { freshClient, loginClient, type RealService, startRealService } from '../test_support/real_service'
import { CalcHistoryStore, isSimpleEntry, SIMPLE_HISTORY_KEY } from './calc_history'
import {
  _eval,
  _fmt,
  dragLimit,
  firstPosition,
  type Operator,
  panelSize,
  resultOfEntry,
  SimpleCalcLogic,
} from './simple_calc'

// noon, so that the local date is the same in every time zone
const NOW = new Date(2025, 2, 7, 12).getTime()
/**
 * Fixed at the noon above, so every recorded entry ends in 2025-03-07 and can be compared as a
 * whole text.
 */
const clock: Clock = { nowMs: () => NOW, nowMicros: () => NOW * 1000, randomUint32: () => 1 }

let svc: RealService
beforeAll(async () => {
  svc = await startRealService()
})
afterAll(() => svc.close())

/** A calculator whose service calls fail at once, for the pure key logic. */
function offline() {
  // The key logic does not wait for the service: _addHistory changes the state first and then
  // starts the sends unawaited, so expression and history can be checked right after a press.
  return new SimpleCalcLogic({ ...freshClient('http://127.0.0.1:9'), clock })
}

/** Presses keys: digits and ".", the four operators, "=" , "C" and "<" for backspace. */
function press(calc: SimpleCalcLogic, keys: string) {
  // A minus sign has no key of its own and goes through _onOp, which keeps "-" on an empty
  // expression and ignores the other three operators there. An unknown key throws, so a mistyped
  // row cannot pass unnoticed.
  for (const k of keys) {
    if ('0123456789.'.includes(k)) calc._onDigit(k)
    else if ('+-×÷'.includes(k)) calc._onOp(k as Operator)
    else if (k === '=') calc._onEquals()
    else if (k === 'C') calc._onClear()
    else if (k === '<') calc._onBackspace()
    else throw new Error(`no key ${k}`)
  }
  return calc
}

describe('keys', () => {
  // An operator after an operator replaces it. After "=" a digit or point starts over, while an
  // operator continues from the result, so 2+3=×2 is 5×2. The preview is undefined right after
  // "=", on a trailing operator and where _eval has no value, as in 6÷0.
  it.each([
    ['.', '0.', '0'],
    ['5..', '5.', '5'],
    ['1.5.2', '1.52', '1.52'],
    ['5+.', '5+0.', '5'],
    ['5+.5', '5+0.5', '5.5'],
    ['×', '', undefined],
    ['-', '-', undefined],
    ['-5', '-5', '-5'],
    ['5+×', '5×', undefined],
    ['5+-', '5-', undefined],
    ['6÷0', '6÷0', undefined],
    ['6÷0.5', '6÷0.5', '12'],
    ['5+', '5+', undefined],
    ['12×3+4', '12×3+4', '40'],
    ['12×3+4<', '12×3+', undefined],
    ['12×3+4<<<<', '12', '12'],
    ['<', '', undefined],
    ['12×3C', '', undefined],
    ['2+3=', '5', undefined],
    ['2+3=7', '7', '7'],
    ['2+3=.', '0.', '0'],
    ['2+3=×2', '5×2', '10'],
    ['2+3=<', '', undefined],
    ['6÷0=', '6÷0', undefined],
    ['5+=', '5+', undefined],
    ['1÷3=', '0.333333', undefined],
  ])('%s gives the expression %s and the preview %s', (keys, expr, preview) => {
    const calc = press(offline(), keys)
    expect(calc._expr).toBe(expr)
    expect(calc._preview()).toBe(preview)
  })

  it.each([
    ['12×3+4', true],
    ['6÷0', false],
    ['5+', false],
    ['', false],
  ])('"=" on %s records an entry: %s', (keys, recorded) => {
    // _onEquals returns before recording when _eval has no value, so an unfinished sum stays on
    // screen and leaves no entry.
    const calc = press(offline(), `${keys}=`)
    expect(calc._history.length).toBe(recorded ? 1 : 0)
  })

  // The calculation goes on from the displayed text, not from the full quotient: 0.333333 × 3
  // previews 0.999999, not 1.
  it('records 1÷3 with the date and continues from its result', () => {
    const calc = press(offline(), '1÷3=')
    expect(calc._history).toEqual(['[普通] 1÷3 = 0.333333|2025-03-07'])
    expect(calc._justEvaluated).toBe(true)
    press(calc, '×3')
    expect(calc._expr).toBe('0.333333×3')
    expect(calc._preview()).toBe('0.999999')
  })

  it('records the same sum twice as two entries, and keeps the newest 20', () => {
    const calc = press(offline(), '1+1=C1+1=')
    expect(calc._history).toEqual(['[普通] 1+1 = 2|2025-03-07', '[普通] 1+1 = 2|2025-03-07'])
    // These 19 sums and the two above make 21 entries. The list is newest first and cut at its
    // end, so one of the two 1+1 entries drops out and the other is last.
    for (let i = 3; i <= 21; i++) press(calc, `C${i}+0=`)
    expect(calc._history).toHaveLength(20)
    expect(calc._history[0]).toBe('[普通] 21+0 = 21|2025-03-07')
    expect(calc._history.at(-1)).toBe('[普通] 1+1 = 2|2025-03-07')
  })
})

describe('_eval', () => {
  // 8-3-2 and 8÷2÷2 would give 7 and 8 if grouped from the right. In 3--2 the second minus stands
  // where a number is due and is read as a sign. 1-0.9 is compared unrounded, since rounding is
  // left to _fmt.
  it.each([
    ['2+3×4', 14],
    ['10÷4-1', 1.5],
    ['8-3-2', 3],
    ['8÷2÷2', 2],
    ['2×3×4-5÷5', 23],
    ['-5', -5],
    ['-5×-2', 10],
    ['3--2', 5],
    ['.5+.5', 1],
    ['5.', 5],
    ['007', 7],
    ['1-0.9', 1 - 0.9],
    ['6÷-0.5', -12],
  ])('%s = %s', (text, value) => {
    expect(_eval(text)).toBe(value)
  })

  // Only a minus can be a sign, so +5 and 5-+3 fail. In 1e5 the e stands where an operator is due.
  // The 400 nines already read as Infinity, whereas the two numbers of 300 nines are finite and
  // only their product overflows; both are caught by the final finiteness check.
  it.each([
    [''],
    ['5+'],
    ['+5'],
    ['×5'],
    ['-'],
    ['-.'],
    ['.'],
    ['1.2.3'],
    ['6÷0'],
    ['6÷0.0'],
    ['1+2÷0×3'],
    ['5--'],
    ['5-+3'],
    ['1e5'],
    ['0x10'],
    ['5 + 3'],
    ['5*3'],
    ['Infinity'],
    ['9'.repeat(400)],
    [`${'9'.repeat(300)}×${'9'.repeat(300)}`],
  ])('%s has no value', (text) => {
    expect(_eval(text)).toBeUndefined()
  })
})

describe('_fmt', () => {
  // Zeros are trimmed from the fixed-point text, and the point stops the trimming, so 100.000000
  // becomes 100 and not 1. -0.0000001 turns into -0.000000, is trimmed to -0 and ends as 0. From
  // 1e12 on there are two decimals, hence .46 for .456.
  it.each([
    [1 / 3, '0.333333'],
    [2 / 3, '0.666667'],
    [1.5, '1.5'],
    [12, '12'],
    [0, '0'],
    [-0, '0'],
    [-0.0000001, '0'],
    [100, '100'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.3'],
    [1e12, '1000000000000'],
    [1234567890123.456, '1234567890123.46'],
    [1e21, '1000000000000000000000'],
    [-1e21, '-1000000000000000000000'],
  ])('%s gives %s', (x, text) => {
    expect(_fmt(x)).toBe(text)
  })

  it('gives texts the expression reads back', () => {
    // _onEquals puts this text back into the expression, so _eval must accept it. It is compared
    // with the number of the text rather than with x, because formatting may round.
    for (const x of [1e21, 123456789.123456, -42]) expect(_eval(_fmt(x))).toBe(Number(_fmt(x)))
  })
})

describe('history entries', () => {
  // The date is cut off at the first "|" before the last "=" is looked for, so the "=" in x=y does
  // not count and the whole visible line comes back.
  it.each([
    ['[普通] 12×3+4 = 40|2025-03-07', '40'],
    ['[普通] 1 = 2 = 3|2025-03-07', '3'],
    ['[普通] 5|x=y', '[普通] 5'],
    ['[普通] 7 =  -8 ', '-8'],
  ])('%s restores %s', (entry, result) => {
    expect(resultOfEntry(entry)).toBe(result)
  })

  it('a picked entry becomes the expression; a digit then starts over', () => {
    const calc = offline()
    calc.onHistorySelect('[普通] 12×3+4 = 40|2025-03-07')
    expect(calc._expr).toBe('40')
    expect(calc._justEvaluated).toBe(true)
    press(calc, '+2')
    expect(calc._preview()).toBe('42')
    calc.onHistorySelect('[普通] 1+1 = 2|2025-03-07')
    press(calc, '9')
    expect(calc._expr).toBe('9')
  })
})

describe('history on the phone and the service', () => {
  it('sends and stores each result, loads it at the next opening and deletes it everywhere', async () => {
    const client = freshClient(svc.origin)
    const login = await loginClient(svc, client, '13700000101')
    const first = new SimpleCalcLogic({ ...client, clock })
    await first._loadHistory()
    expect(first._history).toEqual([])
    press(first, '12×3+4=')
    const entry = '[普通] 12×3+4 = 40|2025-03-07'
    // Used for readRemote alone, so the key of the phone's storage does not matter here.
    const server = new CalcHistoryStore({ ...client, key: 'unused', filter: isSimpleEntry })
    // The press returns before the entry has been sent, so the service is asked again until it
    // lists it.
    await vi.waitFor(async () => expect(await server.readRemote()).toEqual([entry]))
    expect(JSON.parse((await client.prefs.getString(SIMPLE_HISTORY_KEY)) ?? '')).toEqual([entry])

    // another phone of the same user sees it when its panel opens
    const other = freshClient(svc.origin)
    // The login is copied instead of repeated. This phone's own storage holds no history, so what
    // its panel loads has come from the service.
    await other.prefs.setString('user_id', login.user_id)
    await other.creds.set('token', login.token)
    const second = new SimpleCalcLogic({ ...other, clock })
    await second._loadHistory()
    expect(second._history).toEqual([entry])

    second.onHistoryDelete(entry)
    // The deletion shows at once; the phone's storage and the service follow unawaited.
    expect(second._history).toEqual([])
    await vi.waitFor(async () => expect(await server.readRemote()).toEqual([]))
    expect(JSON.parse((await other.prefs.getString(SIMPLE_HISTORY_KEY)) ?? '')).toEqual([])
  })

  it('keeps a result recorded while the opening load still waits, unless it was deleted meanwhile', async () => {
    const client = freshClient(svc.origin)
    await client.prefs.setString(SIMPLE_HISTORY_KEY, JSON.stringify(['[普通] 1+1 = 2|2025-03-06']))
    const calc = new SimpleCalcLogic({ ...client, clock })
    // Not awaited on purpose: the call runs up to its first wait, so the list of pending entries
    // exists before the keys below are pressed.
    const loading = calc._loadHistory()
    press(calc, '2+2=C3+3=')
    // Taken off both the shown history and the pending list; left on the latter, it would be sent
    // and come back when the load ends.
    calc.onHistoryDelete('[普通] 3+3 = 6|2025-03-07')
    await loading
    expect(calc._history).toEqual(['[普通] 2+2 = 4|2025-03-07', '[普通] 1+1 = 2|2025-03-06'])
    expect(JSON.parse((await client.prefs.getString(SIMPLE_HISTORY_KEY)) ?? '')).toEqual(calc._history)
    // the service gets the kept ones, and a load at the next opening shows each once
    const server = new CalcHistoryStore({ ...client, key: 'unused', filter: isSimpleEntry })
    // _loadHistory itself sends only what was added meanwhile, so the older entry, known to the
    // phone alone, has to reach the service through the store. Both sides are sorted because the
    // order of arrival is not the point.
    await vi.waitFor(async () =>
      expect((await server.readRemote()).sort()).toEqual([...calc._history].sort()),
    )
    const next = new SimpleCalcLogic({ ...client, clock })
    await next._loadHistory()
    expect(next._history).toEqual(calc._history)
  })
})

describe('panel geometry', () => {
  // Width is 360 - 28 and height 0.66 × 800. The free space is then split: (360 - 332) / 2 = 14
  // across and (800 - 528) / 3 = 90.67 down.
  it('on a 360 × 800 screen is 332 × 528 and first sits at (14, 90.67)', () => {
    expect(panelSize(360, 800)).toEqual({ w: 332, h: 528 })
    const p = firstPosition(360, 800)
    expect(p.x).toBe(14)
    expect(p.y).toBeCloseTo(90.67, 2)
  })

  // The first row hits both lower limits (172 and 198 before clamping), the second both upper ones
  // (972 and 660), and the third lies between them.
  it.each([
    [200, 300, { w: 260, h: 420 }],
    [1000, 1000, { w: 340, h: 560 }],
    [300, 700, { w: 272, h: 462 }],
  ])('on %s × %s is %o', (W, H, size) => {
    expect(panelSize(W, H).w).toBe(size.w)
    expect(panelSize(W, H).h).toBeCloseTo(size.h, 6)
  })

  // At a width of 240 the panel is 260 wide and the free space is -20; the upper limit is raised
  // to 0, so x is 0 instead of negative.
  it.each([
    // narrower or lower than the panel: the top-left corner stays on screen
    [240, 800, 0, (800 - 528) / 3],
    [800, 360, (800 - 340) / 2, 0],
    [200, 300, 0, 0],
  ])('on a small %s × %s screen first sits at (%s, %s)', (W, H, x, y) => {
    const p = firstPosition(W, H)
    expect(p.x).toBeCloseTo(x, 6)
    expect(p.y).toBeCloseTo(y, 6)
  })

  // 30 % of the 332 wide panel is 99.6, so x ends at -232.4 on the left and 260.4 on the right.
  // Down the limit is 800 - 60 = 740, so the lower part may leave the screen, but the top edge may
  // not.
  it.each([
    [0, 0, 0, 0],
    [-1000, -50, -0.7 * 332, 0],
    [1000, 2000, 360 - 0.3 * 332, 740],
    [100, 300, 100, 300],
  ])('a drag to (%s, %s) on 360 × 800 stops at (%s, %s)', (x, y, ex, ey) => {
    const p = dragLimit(x, y, 360, 800)
    expect(p.x).toBeCloseTo(ex, 6)
    expect(p.y).toBeCloseTo(ey, 6)
  })
})
