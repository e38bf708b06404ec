// The price calculator's history entry: the line written when a calculation is kept, and its
// reading when the entry is tapped. Entries live on traders' phones and on the service for years,
// so the text is fixed: every entry any version wrote must still read.
import type { FieldKey } from './price_solver'
import { HONG_KONG, MAINLAND } from './units'

/** A calculation as plain values: the seven field texts as typed or solved, the units, the mode. */
export interface Calculation {
  texts: Record<FieldKey, string>
  jinSystem: string
  weightUnit: string
  avgUnit: string
  jinPriceUnit: string
  isQianDi: boolean
  breed: string
}

/** What an entry keeps: no breed, and the system only where a unit names it. */
export type EntryFields = Omit<Calculation, 'jinSystem' | 'breed'>
export type ReadEntry = EntryFields & { jinSystem?: string }

/** The tag in front of the price calculator's entries; the simple calculator's differ. */
const PRICE_ENTRY_TAG = '[钱底两底]'

const WEIGHT_UNIT_RE = '司马斤|市斤|公斤|克'
const AVG_UNIT_RE = '司马斤|市斤|公斤|克|司马两|司马钱|两|钱|头'
const PRICE_UNIT_RE = '元/司马斤|元/市斤|元/公斤|元/克'
/** An entry as priceEntryText writes it; older ones had no tag and no date. */
const ENTRY_RE = new RegExp(
  `^(?:\\[钱底两底\\] )?总重:(.*?)(${WEIGHT_UNIT_RE}) 规格:(.*?)(${AVG_UNIT_RE}) 数量:(.*?)个 ` +
    `(钱底|两底):(.*?) 斤价:(.*?)(${PRICE_UNIT_RE}) 总价:(.*?)元 均价:(.*?)元/个(?:\\||$)`,
)

/** The fields exactly as they stand, with the units and the mode; `date` follows the bar. */
export function priceEntryText(f: EntryFields, date: string): string {
  const t = f.texts
  const mode = f.isQianDi ? '钱底' : '两底'
  return (
    `${PRICE_ENTRY_TAG} 总重:${t.weight}${f.weightUnit} 规格:${t.avg}${f.avgUnit} 数量:${t.count}个 ` +
    `${mode}:${t.base} 斤价:${t.jin}${f.jinPriceUnit} 总价:${t.total}元 均价:${t.avgp}元/个|${date}`
  )
}

/** An entry's figures, units and mode; undefined for a text that is no price entry. */
export function readPriceEntry(entry: string): ReadEntry | undefined {
  const m = ENTRY_RE.exec(entry)
  if (!m) return undefined
  const [weight = '', weightUnit = '', avg = '', avgUnit = '', count = '', mode = '', base = '', jin = ''] =
    m.slice(1, 9)
  const [jinPriceUnit = '', total = '', avgp = ''] = m.slice(9)
  const units = [weightUnit, avgUnit, jinPriceUnit].join(' ')
  const mainland = /(^|[^马])(市斤|两|钱)/.test(units)
  return {
    texts: { weight, count, avg, base, jin, total, avgp },
    weightUnit,
    avgUnit,
    jinPriceUnit,
    isQianDi: mode === '钱底',
    // 公斤, 克 and 头 are in both systems: only a jin, liang or qian label tells which one
    jinSystem: units.includes('司马') ? HONG_KONG : mainland ? MAINLAND : undefined,
  }
}
