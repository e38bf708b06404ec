// The calculator's snapshot and the stores of its parts: each field's view and the frame around
// them, told only when their own value changed, so a keystroke redraws only the fields it changed.
import type { FieldKey } from './price_solver'
import { FIELD_KEYS } from './price_solver'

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

/** What one field draws: a field redraws when this changes, and only then. */
export interface FieldView {
  text: string
  computed: boolean
  /** The 万/亿 text over the field while it has no focus (斤价 and 总价 only) */
  display: string | undefined
}

/** What the screen around the fields draws: units, mode, breed, history, the floating calculator. */
export type CalcFrame = Pick<
  CalcSnapshot,
  | 'jinSystem'
  | 'weightUnit'
  | 'avgUnit'
  | 'jinPriceUnit'
  | 'isQianDi'
  | 'breed'
  | 'history'
  | 'showFloatingCalc'
>

/** A store of one part of the calculator, in the shape useSyncExternalStore takes. */
export interface PartStore<T> {
  subscribe(listener: () => void): () => void
  get(): T
}

type Listener = () => void

export const FRAME_KEYS = [
  'jinSystem',
  'weightUnit',
  'avgUnit',
  'jinPriceUnit',
  'isQianDi',
  'breed',
  'history',
  'showFloatingCalc',
] as const satisfies readonly (keyof CalcFrame)[]

export function frameOf(s: CalcSnapshot): CalcFrame {
  return {
    jinSystem: s.jinSystem,
    weightUnit: s.weightUnit,
    avgUnit: s.avgUnit,
    jinPriceUnit: s.jinPriceUnit,
    isQianDi: s.isQianDi,
    breed: s.breed,
    history: s.history,
    showFloatingCalc: s.showFloatingCalc,
  }
}

export function fieldViewOf(s: CalcSnapshot, key: FieldKey): FieldView {
  return {
    text: s.texts[key],
    computed: s.computed.has(key),
    display: key === 'jin' ? s.jinDisp : key === 'total' ? s.totalDisp : undefined,
  }
}

export const sameView = (a: FieldView, b: FieldView) =>
  a.text === b.text && a.computed === b.computed && a.display === b.display

/** A part's current value and its listeners; `set` tells them only when the value changed. */
export class Part<T> implements PartStore<T> {
  private readonly listeners = new Set<Listener>()
  constructor(
    private value: T,
    private readonly same: (a: T, b: T) => boolean,
  ) {}
  readonly subscribe = (l: Listener) => {
    this.listeners.add(l)
    return () => {
      this.listeners.delete(l)
    }
  }
  readonly get = () => this.value
  /** Takes the value; answers whether it changed (its listeners are then due) */
  set(next: T): boolean {
    if (this.same(this.value, next)) return false
    this.value = next
    return true
  }
  tell(): void {
    for (const l of [...this.listeners]) l()
  }
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false
  for (const x of a) if (!b.has(x)) return false
  return true
}

export function sameSnapshot(a: CalcSnapshot, b: CalcSnapshot): boolean {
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
