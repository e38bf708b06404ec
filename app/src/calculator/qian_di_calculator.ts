import { Observable } from '../shared/observable'
import { calcDateText, countText, fixed9, fmtWanYi, formatNum, parseDecimal } from './calc_format'
import { HISTORY_LIMIT } from './calc_history'
import {
  gramsToWeight,
  jinParams,
  jinPriceFromInternal,
  jinPriceToInternal,
  MAINLAND,
  mapUnit,
  priceFromPerGram,
  pricePerGram,
  weightToGrams,
} from './units'

export type FieldKey = 'weight' | 'count' | 'avg' | 'base' | 'jin' | 'total' | 'avgp'
export const FIELD_KEYS: readonly FieldKey[] = ['weight', 'count', 'avg', 'base', 'jin', 'total', 'avgp']

/** Internal keys: w grams, c pieces, a grams per piece, b base price, j 元/jin, t 元, p 元/piece. */
export type InternalKey = 'w' | 'c' | 'a' | 'b' | 'j' | 't' | 'p'
export type ValueMap = Partial<Record<InternalKey, number>>

export const BREEDS: readonly string[] = [
  '无',
  '白花胶',
  '溪沃白花胶',
  '蜘蛛胶',
  '野生赤嘴胶',
  '金钱鳘鱼胶',
  '其他',
]
const QIAN_DI_BREEDS = new Set(['白花胶', '溪沃白花胶', '蜘蛛胶'])
const LIANG_DI_BREEDS = new Set(['野生赤嘴胶', '金钱鳘鱼胶'])

const AUTO_SAVE_MS = 1500

export function _internalKey(key: string): InternalKey {
  switch (key) {
    case 'weight':
      return 'w'
    case 'count':
      return 'c'
    case 'avg':
      return 'a'
    case 'base':
      return 'b'
    case 'jin':
      return 'j'
    case 'total':
      return 't'
    default:
      return 'p'
  }
}

/** A typed value: a non-negative finite decimal literal, zero included. */
export function _parseAnchor(text: string): number | undefined {
  const v = parseDecimal(text)
  return v !== undefined && v >= 0 ? v : undefined
}

/**
 * Fills every quantity that follows from the known ones. g is grams per jin, k qian or liang per jin
 * by the pricing mode. The rules run in a fixed order, each only into an unknown value, and a pass
 * repeats while it filled something; the order decides which path a value takes when several could.
 */
export function solvePrices(map: ValueMap, g: number, k: number): ValueMap {
  let { w, c, a, b, j, t, p } = map
  for (let filled = true; filled; ) {
    filled = false
    if (w === undefined && c !== undefined && a !== undefined && c > 0 && a > 0) {
      w = c * a
      filled = true
    }
    if (c === undefined && w !== undefined && a !== undefined && a > 0) {
      c = w / a
      filled = true
    }
    if (a === undefined && w !== undefined && c !== undefined && c > 0) {
      a = w / c
      filled = true
    }
    if (j === undefined && a !== undefined && b !== undefined && a > 0) {
      j = (a / g) * k * b
      filled = true
    }
    if (b === undefined && j !== undefined && a !== undefined && a > 0) {
      b = (j * g) / (a * k)
      filled = true
    }
    if (a === undefined && j !== undefined && b !== undefined && b > 0) {
      a = (j * g) / (k * b)
      filled = true
    }
    if (t === undefined && j !== undefined && w !== undefined) {
      t = (j * w) / g
      filled = true
    }
    if (j === undefined && t !== undefined && w !== undefined && w > 0) {
      j = (t * g) / w
      filled = true
    }
    if (w === undefined && t !== undefined && j !== undefined && j > 0) {
      w = (t * g) / j
      filled = true
    }
    if (p === undefined && t !== undefined && c !== undefined && c > 0) {
      p = t / c
      filled = true
    }
    if (t === undefined && p !== undefined && c !== undefined && c > 0) {
      t = p * c
      filled = true
    }
    if (c === undefined && t !== undefined && p !== undefined && p > 0) {
      c = t / p
      filled = true
    }
    if (p === undefined && j !== undefined && a !== undefined && a > 0) {
      p = (j * a) / g
      filled = true
    }
    if (a === undefined && p !== undefined && j !== undefined && j > 0) {
      a = (p * g) / j
      filled = true
    }
    if (j === undefined && p !== undefined && a !== undefined && a > 0) {
      j = (p * g) / a
      filled = true
    }
    if (a === undefined && p !== undefined && b !== undefined && p > 0 && b > 0) {
      // p = (a ÷ G)² × K × b, solved for a
      a = Math.sqrt((p * g * g) / (k * b))
      filled = true
    }
  }
  const out: ValueMap = {}
  if (w !== undefined) out.w = w
  if (c !== undefined) out.c = c
  if (a !== undefined) out.a = a
  if (b !== undefined) out.b = b
  if (j !== undefined) out.j = j
  if (t !== undefined) out.t = t
  if (p !== undefined) out.p = p
  return out
}

function contradicts(derived: number, own: number): boolean {
  return Math.abs(derived - own) > Math.abs(own) * 0.000001 + 0.000000001
}

/** What the calculator needs from the screen around it. */
export interface CalcUi {
  toast(text: string, seconds: 1 | 2 | 4): void
  impact(kind: 'light' | 'heavy'): void
  showDataInsufficient(labels: readonly string[]): void
}

/** The phone and server side of the history (CalcHistoryStore). */
export interface HistoryPort {
  load(): Promise<string[]>
  save(history: readonly string[]): Promise<void>
  saveToBackend(entry: string): Promise<void>
  deleteFromBackend(entry: string): Promise<void>
}

export interface CalcSnapshot {
  texts: Readonly<Record<FieldKey, string>>
  anchors: readonly FieldKey[]
  computed: ReadonlySet<FieldKey>
  jinSystem: string
  weightUnit: string
  avgUnit: string
  jinPriceUnit: string
  isQianDi: boolean
  breed: string
  jinDisp: string
  totalDisp: string
  history: readonly string[]
  showFloatingCalc: boolean
}

/** How the calculator starts: 大陆, 市斤 / 克 / 元/市斤, 钱底, no breed. */
const START = {
  jinSystem: MAINLAND,
  weightUnit: '市斤',
  avgUnit: '克',
  jinPriceUnit: '元/市斤',
  isQianDi: true,
  breed: '无',
} as const

function emptyTexts(): Record<FieldKey, string> {
  return { weight: '', count: '', avg: '', base: '', jin: '', total: '', avgp: '' }
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false
  for (const x of a) if (!b.has(x)) return false
  return true
}

function sameSnapshot(a: CalcSnapshot, b: CalcSnapshot): boolean {
  return (
    FIELD_KEYS.every((k) => a.texts[k] === b.texts[k]) &&
    sameList(a.anchors, b.anchors) &&
    sameSet(a.computed, b.computed) &&
    a.jinSystem === b.jinSystem &&
    a.weightUnit === b.weightUnit &&
    a.avgUnit === b.avgUnit &&
    a.jinPriceUnit === b.jinPriceUnit &&
    a.isQianDi === b.isQianDi &&
    a.breed === b.breed &&
    a.jinDisp === b.jinDisp &&
    a.totalDisp === b.totalDisp &&
    a.history === b.history &&
    a.showFloatingCalc === b.showFloatingCalc
  )
}

/**
 * The price calculator: seven linked fields, the anchors the user typed, the solver that fills the
 * rest, the unit handlers and the calculation history. No React: the screen renders the snapshot
 * and forwards events.
 */
export class QianDiCalculator extends Observable<CalcSnapshot> {
  private readonly store: HistoryPort
  private readonly ui: CalcUi
  private readonly today: () => Date

  private texts = emptyTexts()
  _anchors: FieldKey[] = []
  _computed = new Set<FieldKey>()
  _silent = false
  _jinSystem: string = START.jinSystem
  _weightUnit: string = START.weightUnit
  _avgUnit: string = START.avgUnit
  _jinPriceUnit: string = START.jinPriceUnit
  _isQianDi: boolean = START.isQianDi
  _breed: string = START.breed
  _jinDisp = ''
  _totalDisp = ''
  _showFloatingCalc = false

  _history: readonly string[] = []
  readonly _savedEntries = new Set<string>()
  private _autoSaveTimer: ReturnType<typeof setTimeout> | undefined
  /** Set while the start-up load waits; see _loadHistory. */
  private loading: { deleted: Set<string> } | undefined
  private disposed = false

  constructor(deps: { history: HistoryPort; ui: CalcUi; today?: () => Date }) {
    super({
      ...START,
      texts: emptyTexts(),
      anchors: [],
      computed: new Set(),
      jinDisp: '',
      totalDisp: '',
      history: [],
      showFloatingCalc: false,
    })
    this.store = deps.history
    this.ui = deps.ui
    this.today = deps.today ?? (() => new Date())
  }

  /** Setup: the history load. Safe to call again after dispose (a remount). */
  start(): Promise<void> {
    this.disposed = false
    return this._loadHistory()
  }

  /** Teardown: the pending auto-save goes, and late replies change nothing. */
  dispose(): void {
    this.disposed = true
    this.cancelAutoSave()
  }

  text(key: FieldKey): string {
    return this.texts[key]
  }

  get _jinParams() {
    return jinParams(this._jinSystem)
  }

  private makeSnapshot(): CalcSnapshot {
    return {
      texts: { ...this.texts },
      anchors: [...this._anchors],
      computed: new Set(this._computed),
      jinSystem: this._jinSystem,
      weightUnit: this._weightUnit,
      avgUnit: this._avgUnit,
      jinPriceUnit: this._jinPriceUnit,
      isQianDi: this._isQianDi,
      breed: this._breed,
      jinDisp: this._jinDisp,
      totalDisp: this._totalDisp,
      history: this._history,
      showFloatingCalc: this._showFloatingCalc,
    }
  }

  /** A new snapshot for the screen; an unchanged one (a caret move that solved the same) draws nothing. */
  private rebuild(): void {
    const next = this.makeSnapshot()
    if (sameSnapshot(this.state, next)) return
    this.state = next
    this.notify()
  }

  // ---- editing and solving

  /** The field's text as the user left it; then the same as any other change of the field. */
  setText(key: FieldKey, text: string): void {
    this.texts[key] = text
    this._onUserEdit(key)
  }

  /** Any change of a field by the user: its text, or where its cursor or selection is. */
  _onUserEdit(key: FieldKey): void {
    if (this._silent) return
    const i = this._anchors.indexOf(key)
    if (i >= 0) this._anchors.splice(i, 1)
    if (this.texts[key].trim() !== '') this._anchors.push(key)
    this._propagate()
  }

  _solve(map: ValueMap): ValueMap {
    const { gramsPerJin, qianPerJin, liangPerJin } = this._jinParams
    return solvePrices(map, gramsPerJin, this._isQianDi ? qianPerJin : liangPerJin)
  }

  private collect(): ValueMap {
    const m: ValueMap = {}
    const sys = this._jinSystem
    for (const key of this._anchors) {
      const text = this.texts[key]
      const v = _parseAnchor(text)
      if (v === undefined) continue
      switch (key) {
        case 'weight':
          m.w = weightToGrams(sys, this._weightUnit, v)
          break
        case 'count':
          // a range the solver wrote is display text, never a value
          if (!text.includes('~')) m.c = v
          break
        case 'avg':
          m.a = weightToGrams(sys, this._avgUnit, v)
          break
        case 'base':
          m.b = v
          break
        case 'jin':
          m.j = jinPriceToInternal(this._jinPriceUnit, v, this._jinParams.gramsPerJin)
          break
        case 'total':
          m.t = v
          break
        case 'avgp':
          m.p = v
          break
      }
    }
    return m
  }

  /** The newest edit stays; the oldest anchor the others contradict goes first, then check again. */
  private dropContradictions(m: ValueMap): void {
    const newest = this._anchors[this._anchors.length - 1]
    sweep: for (;;) {
      for (const key of this._anchors) {
        if (key === newest) continue
        const ik = _internalKey(key)
        const own = m[ik]
        if (own === undefined) continue
        const without = { ...m }
        delete without[ik]
        const derived = this._solve(without)[ik]
        if (derived !== undefined && contradicts(derived, own)) {
          this._anchors.splice(this._anchors.indexOf(key), 1)
          delete m[ik]
          continue sweep
        }
      }
      return
    }
  }

  private fieldText(key: FieldKey, v: number): string | undefined {
    const sys = this._jinSystem
    switch (key) {
      case 'weight':
        return formatNum(2, gramsToWeight(sys, this._weightUnit, v))
      case 'count':
        return countText(v)
      case 'avg':
        return v > 0 ? formatNum(9, gramsToWeight(sys, this._avgUnit, v)) : undefined
      case 'jin':
        return formatNum(9, jinPriceFromInternal(this._jinPriceUnit, v, this._jinParams.gramsPerJin))
      default:
        return formatNum(2, v)
    }
  }

  /** Collect, drop contradicting anchors, solve, write back; after every change. */
  _propagate(): void {
    const m = this.collect()
    this.dropContradictions(m)
    const result = this._solve(m)
    this._silent = true
    this._computed.clear()
    for (const key of FIELD_KEYS) {
      if (this._anchors.includes(key)) continue
      const v = result[_internalKey(key)]
      if (v === undefined || !Number.isFinite(v)) continue
      const text = this.fieldText(key, v)
      if (text === undefined) continue
      this.texts[key] = text
      this._computed.add(key)
    }
    this._silent = false
    this._syncDisp()
    this._scheduleAutoSave()
    this.rebuild()
  }

  _syncDisp(): void {
    this._jinDisp = fmtWanYi(this.texts.jin)
    this._totalDisp = fmtWanYi(this.texts.total)
  }

  /** Focus moved into or out of 斤价 or 总价: the 万/亿 texts are drawn afresh. */
  _onFieldFocusChange(): void {
    this._syncDisp()
    this.rebuild()
  }

  /** A programmatic rewrite is no user edit: the field keeps its role, anchor or not. */
  private writeSilently(key: FieldKey, text: string): void {
    this._silent = true
    this.texts[key] = text
    this._silent = false
  }

  _toggleQianDi(): void {
    this._isQianDi = !this._isQianDi
    this._propagate()
  }

  _onBreedChanged(breed: string): void {
    this._breed = breed
    if (QIAN_DI_BREEDS.has(breed)) this._isQianDi = true
    else if (LIANG_DI_BREEDS.has(breed)) this._isQianDi = false
    this._propagate()
  }

  // ---- units (the numbers stay; they are read again in the mapped units)

  _changeJinSystem(system: string): void {
    if (system === this._jinSystem) return
    this._jinSystem = system
    this._weightUnit = mapUnit(system, this._weightUnit)
    this._avgUnit = mapUnit(system, this._avgUnit)
    this._jinPriceUnit = mapUnit(system, this._jinPriceUnit)
    this._propagate()
  }

  private changeWeightField(key: 'weight' | 'avg', unit: string): void {
    const sys = this._jinSystem
    const v = parseDecimal(this.texts[key])
    const old = key === 'weight' ? this._weightUnit : this._avgUnit
    const grams = v === undefined ? undefined : weightToGrams(sys, old, v)
    if (key === 'weight') this._weightUnit = unit
    else this._avgUnit = unit
    if (grams !== undefined) this.writeSilently(key, fixed9(gramsToWeight(sys, unit, grams)))
    this._propagate()
  }

  /** Runs even for the unit already chosen: the text is then rewritten with nine decimals. */
  _changeWeightUnit(unit: string): void {
    this.changeWeightField('weight', unit)
  }

  _changeAvgWeightUnit(unit: string): void {
    this.changeWeightField('avg', unit)
  }

  _changeJinPriceUnit(unit: string): void {
    if (unit === this._jinPriceUnit) return
    const g = this._jinParams.gramsPerJin
    const v = parseDecimal(this.texts.jin)
    const perGram = v === undefined ? undefined : pricePerGram(this._jinPriceUnit, v, g)
    this._jinPriceUnit = unit
    if (perGram !== undefined) this.writeSilently('jin', fixed9(priceFromPerGram(unit, perGram, g)))
    this._propagate()
  }

  // ---- actions

  _clearAll(): void {
    this._silent = true
    this.texts = emptyTexts()
    this._anchors = []
    this._computed.clear()
    this._silent = false
    this.cancelAutoSave()
    this._syncDisp()
    this.rebuild()
  }

  /** The labels "计算" lists as missing, in the order the sheet shows them. */
  _missingLabels(): string[] {
    const empty = (key: FieldKey) => this.texts[key].trim() === ''
    const out: string[] = []
    if (empty('weight')) out.push('总重量')
    if (empty('count')) out.push('数量')
    if (empty('avg')) out.push('规格')
    if (empty('base') && empty('jin')) out.push('底价/斤价')
    if (empty('total') && empty('avgp')) out.push('总价/均价')
    return out
  }

  _onCalculate(): void {
    this._propagate()
    const missing = this._missingLabels()
    if (missing.length > 0) {
      this.ui.impact('heavy')
      this.ui.showDataInsufficient(missing)
      return
    }
    this.ui.impact('light')
    this._recordCalculation()
  }

  _openFloatingCalc(): void {
    this._showFloatingCalc = true
    this.rebuild()
  }

  _closeFloatingCalc(): void {
    this._showFloatingCalc = false
    this.rebuild()
  }

  _fmtWanYi(text: string): string {
    return fmtWanYi(text)
  }

  _formatNum(digits: number, x: number): string {
    return formatNum(digits, x)
  }

  _calcDateText(): string {
    return calcDateText(this.today())
  }

  // ---- history

  /** The fields exactly as they stand, with the units, the mode and today's date. */
  _buildHistoryEntry(): string {
    const t = this.texts
    const mode = this._isQianDi ? '钱底' : '两底'
    return (
      `[钱底两底] 总重:${t.weight}${this._weightUnit} 规格:${t.avg}${this._avgUnit} 数量:${t.count}个 ` +
      `${mode}:${t.base} 斤价:${t.jin}${this._jinPriceUnit} 总价:${t.total}元 均价:${t.avgp}元/个|` +
      this._calcDateText()
    )
  }

  _completeEntryOrNull(): string | null {
    return FIELD_KEYS.every((k) => this.texts[k].trim() !== '') ? this._buildHistoryEntry() : null
  }

  private cancelAutoSave(): void {
    if (this._autoSaveTimer !== undefined) clearTimeout(this._autoSaveTimer)
    this._autoSaveTimer = undefined
  }

  /** A complete calculation left alone for 1.5 s goes to the server only, not into the list. */
  _scheduleAutoSave(): void {
    const e = this._completeEntryOrNull()
    if (e === null) {
      this.cancelAutoSave()
      return
    }
    if (this._history.includes(e) || this._savedEntries.has(e)) return
    this.cancelAutoSave()
    this._autoSaveTimer = setTimeout(() => {
      this._autoSaveTimer = undefined
      if (this.disposed) return
      const now = this._completeEntryOrNull()
      if (now === null || now !== e || this._history.includes(now)) return
      if (this._savedEntries.has(now)) return
      this._savedEntries.add(now)
      void this.store.saveToBackend(now)
    }, AUTO_SAVE_MS)
  }

  /** "计算" after the missing-data check: the entry goes to the top of the list, once. */
  _recordCalculation(): void {
    const e = this._buildHistoryEntry()
    this.cancelAutoSave()
    if (this._history.includes(e)) {
      this._savedEntries.add(e)
      this.ui.toast('已在历史记录中，未重复保存', 1)
      return
    }
    if (!this._savedEntries.has(e)) void this.store.saveToBackend(e)
    this._savedEntries.add(e)
    this._history = [e, ...this._history].slice(0, HISTORY_LIMIT)
    this.rebuild()
    void this._saveHistory()
    this.ui.toast('已记入历史', 1)
  }

  async _saveHistory(): Promise<void> {
    // while the start-up load waits, the stored list is still the old one; the load stores the merge
    if (this.loading) return
    await this.store.save(this._history)
  }

  _deleteHistoryEntry(entry: string): void {
    this._history = this._history.filter((e) => e !== entry)
    // the server no longer holds it, so recording it again must send it again
    this._savedEntries.delete(entry)
    this.loading?.deleted.add(entry)
    this.rebuild()
    void this._saveHistory()
    void this.store.deleteFromBackend(entry)
  }

  /**
   * Replaces the list with the stored and the server's entries. What the user recorded while the
   * load waited stays on top (it is newer than anything loaded), and what the user deleted meanwhile
   * stays deleted; the merge is then stored.
   */
  async _loadHistory(): Promise<void> {
    const pending = { deleted: new Set<string>() }
    this.loading = pending
    let loaded: string[]
    try {
      loaded = await this.store.load()
    } catch {
      loaded = []
    }
    if (this.loading !== pending) return
    this.loading = undefined
    if (this.disposed) return
    const recorded = this._history
    const fromLoad = loaded.filter((e) => !recorded.includes(e) && !pending.deleted.has(e))
    const merged = [...recorded, ...fromLoad].slice(0, HISTORY_LIMIT)
    this._history = merged
    if (!sameList(merged, loaded)) await this.store.save(merged)
    this.rebuild()
  }
}
