import type { Clock } from '../platform/clock'
import type { Preferences } from '../platform/preferences'
import type { ApiHttp } from '../shared/api_http'
import { localDateText } from '../shared/date_time'
import { Observable } from '../shared/observable'
import type { UserProvider } from '../shared/user_provider'
import { CalcHistoryStore, HISTORY_LIMIT, isSimpleEntry, SIMPLE_HISTORY_KEY } from './calc_history'

export const OPERATORS = ['+', '-', '×', '÷'] as const
export type Operator = (typeof OPERATORS)[number]

const NUMBER_CHARS = '0123456789.'

function isOp(c: string | undefined): c is Operator {
  return c !== undefined && (OPERATORS as readonly string[]).includes(c)
}

function isNumberChar(c: string | undefined): boolean {
  return c !== undefined && c !== '' && NUMBER_CHARS.includes(c)
}

/**
 * The value of an expression of numbers and the four operators, × and ÷ before + and -, equal
 * ranks left to right; undefined for anything malformed, a division by zero or an infinite result.
 */
export function _eval(text: string): number | undefined {
  if (text === '') return undefined
  const nums: number[] = []
  const ops: Operator[] = []
  let i = 0
  while (i < text.length) {
    const expectNumber = nums.length === ops.length
    const c = text[i]
    if (expectNumber) {
      // a sign only where a number is due, and only right before its digits
      const negative = c === '-' && isNumberChar(text[i + 1])
      if (negative) i++
      else if (!isNumberChar(c)) return undefined
      let end = i
      while (isNumberChar(text[end])) end++
      const run = text.slice(i, end)
      if (run.indexOf('.') !== run.lastIndexOf('.')) return undefined
      // the run holds only digits and at most one point, so Number cannot read hex or words here
      const n = Number(run)
      if (Number.isNaN(n)) return undefined
      nums.push(negative ? -n : n)
      i = end
    } else {
      if (!isOp(c)) return undefined
      ops.push(c)
      i++
    }
  }
  if (nums.length !== ops.length + 1) return undefined

  // first sweep: × and ÷ fold into the number before them
  const terms: number[] = [nums[0] as number]
  const signs: Operator[] = []
  for (let k = 0; k < ops.length; k++) {
    const op = ops[k] as Operator
    const right = nums[k + 1] as number
    if (op === '×' || op === '÷') {
      if (op === '÷' && right === 0) return undefined
      const left = terms.pop() as number
      terms.push(op === '×' ? left * right : left / right)
    } else {
      signs.push(op)
      terms.push(right)
    }
  }
  // second sweep: + and -
  let result = terms[0] as number
  for (let k = 0; k < signs.length; k++) {
    const t = terms[k + 1] as number
    result = signs[k] === '+' ? result + t : result - t
  }
  return Number.isFinite(result) ? result : undefined
}

/** Fixed-point text, 6 decimals below 10^12 and 2 above, without trailing zeros. */
export function _fmt(x: number): string {
  let s: string
  if (Math.abs(x) >= 1e21) {
    // toFixed turns to exponent notation here, which the expression could not read back
    s = BigInt(x).toString()
  } else {
    s = x.toFixed(Math.abs(x) < 1e12 ? 6 : 2)
    s = s.replace(/0+$/, '').replace(/\.$/, '')
  }
  if (s === '' || s === '-0') return '0'
  return s
}

/** The result an entry of the history restores: after the last "=" of its visible line. */
export function resultOfEntry(entry: string): string {
  const bar = entry.indexOf('|')
  const line = bar < 0 ? entry : entry.slice(0, bar)
  const eq = line.lastIndexOf('=')
  return eq < 0 ? line : line.slice(eq + 1).trim()
}

export interface SimpleCalcState {
  expr: string
  justEvaluated: boolean
  history: readonly string[]
}

/** The floating calculator's state while it is open. */
export class SimpleCalcLogic extends Observable<SimpleCalcState> {
  private readonly store: CalcHistoryStore
  private readonly clock: Clock
  /** Entries recorded while a load waits for the service; the load's result must keep them. */
  private addedDuringLoad: string[] | undefined

  constructor(deps: {
    api: ApiHttp
    prefs: Preferences
    clock: Clock
    user: Pick<UserProvider, 'storedUserId'>
  }) {
    super({ expr: '', justEvaluated: false, history: [] })
    this.clock = deps.clock
    this.store = new CalcHistoryStore({
      api: deps.api,
      prefs: deps.prefs,
      user: deps.user,
      key: SIMPLE_HISTORY_KEY,
      filter: isSimpleEntry,
    })
  }

  get _expr(): string {
    return this.state.expr
  }

  get _justEvaluated(): boolean {
    return this.state.justEvaluated
  }

  get _history(): readonly string[] {
    return this.state.history
  }

  _onDigit(d: string): void {
    const { expr, justEvaluated } = this.state
    if (justEvaluated) {
      this.setState({ expr: d === '.' ? '0.' : d, justEvaluated: false })
      return
    }
    if (d === '.') {
      let lastOp = -1
      for (let i = expr.length - 1; i >= 0; i--) {
        if (isOp(expr[i])) {
          lastOp = i
          break
        }
      }
      const segment = expr.slice(lastOp + 1)
      if (segment.includes('.')) return
      this.setState({ expr: `${expr}${segment === '' ? '0' : ''}.` })
      return
    }
    this.setState({ expr: expr + d })
  }

  _onOp(op: Operator): void {
    const { expr } = this.state
    if (expr === '') {
      this.setState({ expr: op === '-' ? '-' : '', justEvaluated: false })
    } else if (this._lastIsOp()) {
      this.setState({ expr: expr.slice(0, -1) + op, justEvaluated: false })
    } else {
      this.setState({ expr: expr + op, justEvaluated: false })
    }
  }

  _onBackspace(): void {
    this.setState({ expr: this.state.expr.slice(0, -1), justEvaluated: false })
  }

  _onClear(): void {
    this.setState({ expr: '', justEvaluated: false })
  }

  _onEquals(): void {
    const { expr } = this.state
    const v = _eval(expr)
    if (v === undefined) return
    const r = _fmt(v)
    this._addHistory(`[普通] ${expr} = ${r}|${localDateText(this.clock.nowMs())}`)
    this.setState({ expr: r, justEvaluated: true })
  }

  _lastIsOp(): boolean {
    return isOp(this.state.expr.at(-1))
  }

  _preview(): string | undefined {
    const { expr, justEvaluated } = this.state
    if (expr === '' || justEvaluated || this._lastIsOp()) return undefined
    const v = _eval(expr)
    return v === undefined ? undefined : _fmt(v)
  }

  /** Every result is recorded, the same sum twice as two entries. */
  _addHistory(entry: string): void {
    this.setState({ history: [entry, ...this.state.history].slice(0, HISTORY_LIMIT) })
    // while the opening load waits the entry is sent after it: the service could otherwise list it
    // already, and the merge would show it twice
    if (this.addedDuringLoad) this.addedDuringLoad.push(entry)
    else void this.store.saveToBackend(entry)
    void this._saveHistory()
  }

  _saveHistory(): Promise<void> {
    return this.store.save(this.state.history)
  }

  /** Run at every opening; results of "=" pressed meanwhile stay on top of what was loaded. */
  async _loadHistory(): Promise<void> {
    const added: string[] = []
    this.addedDuringLoad = added
    const loaded = await this.store.load()
    if (this.addedDuringLoad === added) this.addedDuringLoad = undefined
    for (const e of added) void this.store.saveToBackend(e)
    this.setState({ history: [...added.reverse(), ...loaded].slice(0, HISTORY_LIMIT) })
    if (added.length > 0) await this._saveHistory()
  }

  /** A picked entry's result becomes the expression, as if just evaluated. */
  onHistorySelect(entry: string): void {
    this.setState({ expr: resultOfEntry(entry), justEvaluated: true })
  }

  onHistoryDelete(entry: string): void {
    const history = [...this.state.history]
    const at = history.indexOf(entry)
    if (at >= 0) history.splice(at, 1)
    // a result recorded and deleted while the opening load waits is neither sent nor brought back
    const added = this.addedDuringLoad?.indexOf(entry) ?? -1
    if (added >= 0) this.addedDuringLoad?.splice(added, 1)
    this.setState({ history })
    void this._saveHistory()
    void this.store.deleteFromBackend(entry)
  }
}

/** Panel size for a screen of W × H logical pixels. */
export function panelSize(W: number, H: number): { w: number; h: number } {
  return { w: clamp(W - 28, 260, 340), h: clamp(0.66 * H, 420, 560) }
}

/** Where the panel is first placed at rest: centred across, a third down. */
export function firstPosition(W: number, H: number): { x: number; y: number } {
  const { w, h } = panelSize(W, H)
  // on a screen smaller than the panel the free space is negative: keep the top-left corner on
  // screen, so the title bar (the drag handle) is always there to grab
  return { x: clamp((W - w) / 2, 0, Math.max(0, W - w)), y: clamp((H - h) / 3, 0, Math.max(0, H - h)) }
}

/** A dragged position, limited so that at least 30 % stays across and the title bar stays in reach. */
export function dragLimit(x: number, y: number, W: number, H: number): { x: number; y: number } {
  const { w } = panelSize(W, H)
  return { x: clamp(x, -0.7 * w, W - 0.3 * w), y: clamp(y, 0, Math.max(0, H - 60)) }
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi)
}
