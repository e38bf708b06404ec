import { parseDecimal } from './calc_format'

export type FieldKey = 'weight' | 'count' | 'avg' | 'base' | 'jin' | 'total' | 'avgp'
export const FIELD_KEYS: readonly FieldKey[] = ['weight', 'count', 'avg', 'base', 'jin', 'total', 'avgp']

/** Internal keys: w grams, c pieces, a grams per piece, b base price, j 元/jin, t 元, p 元/piece. */
export type InternalKey = 'w' | 'c' | 'a' | 'b' | 'j' | 't' | 'p'
export type ValueMap = Partial<Record<InternalKey, number>>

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

export function contradicts(derived: number, own: number): boolean {
  return Math.abs(derived - own) > Math.abs(own) * 0.000001 + 0.000000001
}
