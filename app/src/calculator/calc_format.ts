/** Reading and writing the price calculator's field texts. */

// Only a decimal literal is a number here: no empty text as 0, no hex, no "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/** The value of a decimal floating-point literal (surrounding spaces allowed), finite, or undefined. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim()
  if (!DECIMAL.test(t)) return undefined
  const v = Number(t)
  return Number.isFinite(v) ? v : undefined
}

/** Fixed-point with `digits` decimals, correctly rounded, then without trailing zeros and point. */
export function formatNum(digits: number, x: number): string {
  let s = x.toFixed(digits)
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '')
  return s === '-0' ? '0' : s
}

/** Exactly nine decimals: what a unit change writes into the field it converts. */
export function fixed9(x: number): string {
  return x.toFixed(9)
}

function wholeText(n: number): string {
  // toFixed turns to exponent form from 1e21 on; a count that large still reads as digits
  return Math.abs(n) < 1e21 ? n.toFixed(0) : BigInt(n).toString()
}

/** A whole count as digits, a fractional one as the range around it (16~17). */
export function countText(c: number): string {
  if (Number.isInteger(c)) return wholeText(c)
  return `${wholeText(Math.floor(c))}~${wholeText(Math.ceil(c))}`
}

/** Large amounts in 万 and 亿: 123456.78 reads 12万3456.78. Anything else comes back as it was. */
export function fmtWanYi(text: string): string {
  const t = text.trim()
  if (t === '' || t.includes('e') || t.includes('E')) return text
  const dot = t.indexOf('.')
  const intPart = dot < 0 ? t : t.slice(0, dot)
  const rest = dot < 0 ? '' : t.slice(dot)
  if (intPart.length <= 4 || intPart.length >= 16 || !/^\d+$/.test(intPart)) return text
  // below 10^16, so exact in a double
  const n = Number(intPart)
  const y = Math.floor(n / 100000000)
  const w = Math.floor((n % 100000000) / 10000)
  const r = n % 10000
  let out = ''
  if (y > 0) out += `${y}亿`
  if (w > 0) out += `${y > 0 ? String(w).padStart(4, '0') : w}万`
  else if (y > 0 && r > 0) out += '0000万'
  if (r > 0) out += y > 0 || w > 0 ? String(r).padStart(4, '0') : String(r)
  // a run of zeros (00000) is still a zero, not an empty field
  if (out === '') out = '0'
  return out + rest
}
