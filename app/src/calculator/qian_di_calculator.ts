// The price calculator's fields, anchors and unit handlers in one holder, with the restore of an
// entry or a quote into them: every unit change and every restore rewrites fields that the next solve
// reads as anchors, so they cannot be split without sharing their state. What is pure lives apart:
// the solver in price_solver, the history entry's text in price_entry, the quote card's mapping in
// quote_mapping; the history and its auto-save timer in price_history, the snapshot and the
// per-field stores the screen subscribes to in calc_snapshot.
import type { QuoteCard } from '@mc/protocol/quote'
import { localDateText } from '../shared/date_time'
import { Observable } from '../shared/observable'
import { countText, fixed9, fmtWanYi, formatNum, parseDecimal } from './calc_format'
import {
  type CalcFrame,
  type CalcSnapshot,
  type FieldView,
  FRAME_KEYS,
  fieldViewOf,
  frameOf,
  Part,
  type PartStore,
  sameSnapshot,
  sameView,
} from './calc_snapshot'
import { type Calculation, priceEntryText, type ReadEntry, readPriceEntry } from './price_entry'
import { type HistoryPort, PriceHistory } from './price_history'
import {
  _internalKey,
  _parseAnchor,
  contradicts,
  FIELD_KEYS,
  type FieldKey,
  solvePrices,
  type ValueMap,
} from './price_solver'
import { calculationOfQuote, quoteOfCalculation } from './quote_mapping'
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

export const BREEDS: readonly string[] = [
  '无',
  '白花胶',
  '溪沃白花胶',
  '蜘蛛胶',
  '野生赤嘴胶',
  '金钱鳘鱼胶',
  '其他',
]
/**
 * The order restored fields become anchors in: the trade's own figures newest, so that the first
 * edit after a restore keeps them and recomputes the prices derived from them.
 */
const RESTORE_ORDER: readonly FieldKey[] = ['avgp', 'total', 'jin', 'base', 'avg', 'count', 'weight']

/** What a restore puts on screen: the seven texts, the units, the mode; the system and breed when known. */
type Restored = ReadEntry & { breed?: string }

const QIAN_DI_BREEDS = new Set(['白花胶', '溪沃白花胶', '蜘蛛胶'])
const LIANG_DI_BREEDS = new Set(['野生赤嘴胶', '金钱鳘鱼胶'])

export type { CalcFrame, CalcSnapshot, FieldView, PartStore } from './calc_snapshot'

/** What the calculator needs from the screen around it. */
export interface CalcUi {
  toast(text: string, seconds: 1 | 2 | 4): void
  impact(kind: 'light' | 'heavy'): void
  showDataInsufficient(labels: readonly string[]): void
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

/**
 * The price calculator: seven linked fields, the anchors the user typed, the solver that fills the
 * rest, the unit handlers and the calculation history. No React: the screen renders the snapshot
 * and forwards events.
 */
export class QianDiCalculator extends Observable<CalcSnapshot> {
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

  private readonly history: PriceHistory
  /** Each field's own store, and the frame's: a key redraws the fields it changed and nothing else */
  private readonly fieldParts: Record<FieldKey, Part<FieldView>>
  private readonly framePart: Part<CalcFrame>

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
    this.fieldParts = Object.fromEntries(
      FIELD_KEYS.map((k) => [k, new Part(fieldViewOf(this.state, k), sameView)]),
    ) as Record<FieldKey, Part<FieldView>>
    this.framePart = new Part(frameOf(this.state), (a, b) => FRAME_KEYS.every((k) => a[k] === b[k]))
    this.history = new PriceHistory(deps.history, () => this.rebuild())
    this.ui = deps.ui
    this.today = deps.today ?? (() => new Date())
  }

  /** Setup: the history load. Safe to call again after dispose (a remount). */
  start(): Promise<void> {
    return this.history.start()
  }

  /** Teardown: the pending auto-save goes, and late replies change nothing. */
  dispose(): void {
    this.history.dispose()
  }

  /** One field's store: what it draws, told only when that changes. */
  field(key: FieldKey): PartStore<FieldView> {
    return this.fieldParts[key]
  }

  /** The store of what the screen draws around the fields. */
  get frame(): PartStore<CalcFrame> {
    return this.framePart
  }

  /** The history list as shown. */
  get _history(): readonly string[] {
    return this.history.list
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
      history: this.history.list,
      showFloatingCalc: this._showFloatingCalc,
    }
  }

  /** A new snapshot for the screen; an unchanged one (a caret move that solved the same) draws nothing. */
  private rebuild(): void {
    const next = this.makeSnapshot()
    if (sameSnapshot(this.state, next)) return
    this.state = next
    const changed = FIELD_KEYS.map((k) => this.fieldParts[k]).filter((p, i) =>
      p.set(fieldViewOf(next, FIELD_KEYS[i] as FieldKey)),
    )
    const frameChanged = this.framePart.set(frameOf(next))
    this.notify()
    for (const p of changed) p.tell()
    if (frameChanged) this.framePart.tell()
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

  /** Whether a caret placed in the field changes the anchors: it makes a typed field the newest one. */
  caretChanges(key: FieldKey): boolean {
    const typed = this.texts[key].trim() !== ''
    return typed ? this._anchors[this._anchors.length - 1] !== key : this._anchors.includes(key)
  }

  /** The caret placed or moved in a field: an edit only where it changes the anchors. */
  onCaret(key: FieldKey): void {
    if (this.caretChanges(key)) this._onUserEdit(key)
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
    this.history.cancelAutoSave()
    this._syncDisp()
    this.rebuild()
  }

  /** The labels "计算" lists as missing, in the order the sheet shows them. */
  missingLabels(): string[] {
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
    const missing = this.missingLabels()
    if (missing.length > 0) {
      this.ui.impact('heavy')
      this.ui.showDataInsufficient(missing)
      return
    }
    this.ui.impact('light')
    this.recordCalculation()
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
    return localDateText(this.today().getTime())
  }

  // ---- history

  /** The form as it stands, as a plain value. */
  private calculation(): Calculation {
    return {
      texts: { ...this.texts },
      jinSystem: this._jinSystem,
      weightUnit: this._weightUnit,
      avgUnit: this._avgUnit,
      jinPriceUnit: this._jinPriceUnit,
      isQianDi: this._isQianDi,
      breed: this._breed,
    }
  }

  /** The fields exactly as they stand, with the units, the mode and today's date. */
  _buildHistoryEntry(): string {
    return priceEntryText(this.calculation(), this._calcDateText())
  }

  _completeEntryOrNull(): string | null {
    return FIELD_KEYS.every((k) => this.texts[k].trim() !== '') ? this._buildHistoryEntry() : null
  }

  /** A key restarts the wait; the entry's text is made only if the wait runs out. */
  _scheduleAutoSave(): void {
    if (!FIELD_KEYS.every((k) => this.texts[k].trim() !== '')) {
      this.history.scheduleAutoSave(null, () => null)
      return
    }
    const calculation = this.calculation()
    const at = this.today().getTime()
    this.history.scheduleAutoSave(
      () => priceEntryText(calculation, localDateText(at)),
      () => this._completeEntryOrNull(),
    )
  }

  /** "计算" after the missing-data check: the entry goes to the top of the list, once. */
  recordCalculation(): void {
    const recorded = this.history.record(this._buildHistoryEntry())
    this.ui.toast(recorded ? '已记入历史' : '已在历史记录中，未重复保存', 1)
  }

  deleteHistoryEntry(entry: string): void {
    this.history.delete(entry)
  }

  // ---- restoring a history entry or a quote

  /**
   * Whatever the form holds goes into the history first, so a restore loses nothing typed; true
   * when the form held something.
   */
  private keepCurrent(): boolean {
    if (!FIELD_KEYS.some((k) => this.texts[k].trim() !== '')) return false
    this.history.record(this._buildHistoryEntry())
    return true
  }

  /** True when what the form held was kept in the history. */
  private restore(r: Restored): boolean {
    const kept = this.keepCurrent()
    if (r.jinSystem !== undefined) this._jinSystem = r.jinSystem
    if (r.breed !== undefined) this._breed = BREEDS.includes(r.breed) ? r.breed : '其他'
    this._weightUnit = r.weightUnit
    this._avgUnit = r.avgUnit
    this._jinPriceUnit = r.jinPriceUnit
    this._isQianDi = r.isQianDi
    this._silent = true
    this.texts = r.texts
    this._silent = false
    // the texts stand as they were made; the next edit drops the ones it contradicts
    this._anchors = RESTORE_ORDER.filter((k) => r.texts[k].trim() !== '')
    this._computed.clear()
    this._syncDisp()
    this._scheduleAutoSave()
    this.rebuild()
    return kept
  }

  /** A tap on a history entry: its figures, units and mode back in the form; false when it cannot be read. */
  restoreHistoryEntry(entry: string): boolean {
    const read = readPriceEntry(entry)
    if (!read) return false
    this.restore(read)
    return true
  }

  /**
   * A quote opened from a chat: its system, breed, figures and units in the form; true when a
   * calculation in progress was put in the history to make room.
   */
  applyQuote(card: QuoteCard): boolean {
    return this.restore(calculationOfQuote(card))
  }

  /** The solved trade on screen as a quote made at `now`; undefined while a field is not a number. */
  buildQuote(now: number): QuoteCard | undefined {
    return quoteOfCalculation(this.calculation(), now)
  }
}
