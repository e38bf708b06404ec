/**
 * The two jin systems and the unit labels of the price calculator. Weights are grams inside the
 * calculator and the price per jin is 元 per jin of the system in force; labels convert on the way
 * in and out of a field.
 */
import { AVG_WEIGHT_UNITS, JIN_PRICE_UNITS, WEIGHT_UNITS } from '@mc/protocol/quote'

export const MAINLAND = '大陆'
export const HONG_KONG = '香港'

/** Picker items: the shown text and the stored system. */
export const JIN_SYSTEM_ITEMS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '大陆 (500g)', value: MAINLAND },
  { label: '香港 (605g)', value: HONG_KONG },
]

export interface JinParams {
  gramsPerJin: number
  liangPerJin: number
  qianPerJin: number
  gramsPerLiang: number
  gramsPerQian: number
}

const MAINLAND_PARAMS: JinParams = {
  gramsPerJin: 500,
  liangPerJin: 10,
  qianPerJin: 100,
  gramsPerLiang: 50,
  gramsPerQian: 5,
}

const HONG_KONG_PARAMS: JinParams = {
  gramsPerJin: 605,
  liangPerJin: 16,
  qianPerJin: 160,
  gramsPerLiang: 37.8125,
  gramsPerQian: 3.78125,
}

/** Every system other than 香港 is read as the mainland one. */
export function jinParams(system: string): JinParams {
  return system === HONG_KONG ? HONG_KONG_PARAMS : MAINLAND_PARAMS
}

/** A label's grams do not depend on the system in force; only 头 does, through G. */
const GRAMS_PER_UNIT: Readonly<Record<string, number>> = {
  司马斤: 605,
  市斤: 500,
  公斤: 1000,
  司马两: 37.8125,
  司马钱: 3.78125,
  两: 50,
  钱: 5,
}

/** 头 is pieces per jin, not a weight: grams = G ÷ value, and the same formula goes back. */
export const PIECES_PER_JIN = '头'

export function weightToGrams(system: string, unit: string, x: number): number {
  if (unit === PIECES_PER_JIN) return x > 0 ? jinParams(system).gramsPerJin / x : 0
  const factor = GRAMS_PER_UNIT[unit]
  return factor === undefined ? x : x * factor
}

export function gramsToWeight(system: string, unit: string, g: number): number {
  if (unit === PIECES_PER_JIN) return g > 0 ? jinParams(system).gramsPerJin / g : 0
  const factor = GRAMS_PER_UNIT[unit]
  return factor === undefined ? g : g / factor
}

const listOf = (lists: Readonly<Record<string, readonly string[]>>, system: string) =>
  lists[system === HONG_KONG ? HONG_KONG : MAINLAND] ?? []

export function weightUnits(system: string): readonly string[] {
  return listOf(WEIGHT_UNITS, system)
}

export function avgWeightUnits(system: string): readonly string[] {
  return listOf(AVG_WEIGHT_UNITS, system)
}

export function jinPriceUnits(system: string): readonly string[] {
  return listOf(JIN_PRICE_UNITS, system)
}

const TO_HONG_KONG: Readonly<Record<string, string>> = {
  市斤: '司马斤',
  两: '司马两',
  钱: '司马钱',
  '元/市斤': '元/司马斤',
}
const TO_MAINLAND: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(TO_HONG_KONG).map(([mainland, hk]) => [hk, mainland]),
)

/** The label that stands for `unit` once `system` is in force; 公斤, 克, 头 and the rest stay. */
export function mapUnit(system: string, unit: string): string {
  const table = system === HONG_KONG ? TO_HONG_KONG : TO_MAINLAND
  return table[unit] ?? unit
}

/** A 斤价 field value in `unit` as 元 per jin of G grams. */
export function jinPriceToInternal(unit: string, v: number, gramsPerJin: number): number {
  if (unit === '元/公斤') return (v * gramsPerJin) / 1000
  if (unit === '元/克') return v * gramsPerJin
  return v
}

/** 元 per jin of G grams as a 斤价 field value in `unit`. */
export function jinPriceFromInternal(unit: string, j: number, gramsPerJin: number): number {
  if (unit === '元/公斤') return (j * 1000) / gramsPerJin
  if (unit === '元/克') return j / gramsPerJin
  return j
}

/** A 斤价 field value as 元 per gram, the neutral ground of a price unit change. */
export function pricePerGram(unit: string, v: number, gramsPerJin: number): number {
  if (unit === '元/公斤') return v / 1000
  if (unit === '元/克') return v
  return v / gramsPerJin
}

export function priceFromPerGram(unit: string, perGram: number, gramsPerJin: number): number {
  if (unit === '元/公斤') return perGram * 1000
  if (unit === '元/克') return perGram
  return perGram * gramsPerJin
}
