// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  avgWeightUnits,
  gramsToWeight,
  jinParams,
  jinPriceFromInternal,
  jinPriceToInternal,
  jinPriceUnits,
  mapUnit,
  weightToGrams,
  weightUnits,
} from './units'

describe('jin systems', () => {
  // An unknown system such as 其他 gets the mainland values. The smaller Hong Kong units follow from
  // the jin: 605 / 16 = 37.8125 and 605 / 160 = 3.78125.
  it.each([
    ['大陆', { gramsPerJin: 500, liangPerJin: 10, qianPerJin: 100, gramsPerLiang: 50, gramsPerQian: 5 }],
    [
      '香港',
      { gramsPerJin: 605, liangPerJin: 16, qianPerJin: 160, gramsPerLiang: 37.8125, gramsPerQian: 3.78125 },
    ],
    ['其他', { gramsPerJin: 500, liangPerJin: 10, qianPerJin: 100, gramsPerLiang: 50, gramsPerQian: 5 }],
  ])('%s', (system, params) => {
    expect(jinParams(system)).toEqual(params)
  })

  it.each([
    [
      '大陆',
      ['市斤', '公斤', '克'],
      ['市斤', '公斤', '克', '两', '钱', '头'],
      ['元/市斤', '元/公斤', '元/克'],
    ],
    [
      '香港',
      ['司马斤', '公斤', '克'],
      ['司马斤', '公斤', '克', '司马两', '司马钱', '头'],
      ['元/司马斤', '元/公斤', '元/克'],
    ],
  ])('the pickers of %s', (system, weight, avg, price) => {
    expect(weightUnits(system)).toEqual(weight)
    expect(avgWeightUnits(system)).toEqual(avg)
    expect(jinPriceUnits(system)).toEqual(price)
  })
})

describe('weights', () => {
  // 头 is the one unit here that depends on the system: 10 pieces give 500 / 10 = 50 g, and 12.1
  // pieces give 605 / 12.1 = 50 g. Zero or negative pieces give 0 instead of an infinite or
  // negative weight.
  it.each([
    // the label fixes the factor, whichever system is in force
    ['大陆', '市斤', 1, 500],
    ['香港', '市斤', 1, 500],
    ['大陆', '两', 10, 500],
    ['大陆', '钱', 100, 500],
    ['香港', '司马斤', 1, 605],
    ['大陆', '司马斤', 1, 605],
    ['香港', '司马两', 16, 605],
    ['香港', '司马钱', 160, 605],
    ['大陆', '公斤', 1.5, 1500],
    ['大陆', '克', 42, 42],
    ['大陆', '头', 10, 50],
    ['香港', '头', 12.1, 50],
    ['大陆', '头', 0, 0],
    ['大陆', '头', -3, 0],
  ])('%s: %d %s… is %d g', (system, unit, x, grams) => {
    expect(weightToGrams(system, unit, x as number)).toBeCloseTo(grams as number, 12)
  })

  // For 头 the way back is the same division, 500 / 50 = 10, and 0 g again gives 0.
  it.each([
    ['大陆', '头', 50, 10],
    ['香港', '头', 50, 12.1],
    ['大陆', '头', 0, 0],
    ['大陆', '公斤', 500, 0.5],
    ['香港', '司马两', 605, 16],
    ['大陆', '钱', 5, 1],
  ])('%s: %d g in %s is %d', (system, unit, g, x) => {
    expect(gramsToWeight(system, unit as string, g as number)).toBeCloseTo(x as number, 12)
  })
})

describe('mapUnit', () => {
  // The 大陆 rows check the table that is built by swapping the Hong Kong one. Labels found in
  // neither table come back unchanged.
  it.each([
    ['香港', '市斤', '司马斤'],
    ['香港', '两', '司马两'],
    ['香港', '钱', '司马钱'],
    ['香港', '元/市斤', '元/司马斤'],
    ['大陆', '司马斤', '市斤'],
    ['大陆', '司马两', '两'],
    ['大陆', '司马钱', '钱'],
    ['大陆', '元/司马斤', '元/市斤'],
    ['香港', '公斤', '公斤'],
    ['大陆', '克', '克'],
    ['香港', '头', '头'],
    ['香港', '元/公斤', '元/公斤'],
    ['大陆', '元/克', '元/克'],
  ])('into %s: %s becomes %s', (system, from, to) => {
    expect(mapUnit(system, from)).toBe(to)
  })
})

describe('prices', () => {
  // Each row is checked in both directions. 400 per 公斤 with 500 g per jin is 400 × 500 / 1000 =
  // 200, and 0.4 per 克 is 0.4 × 500 = 200. The two per-jin labels pass the value through, whatever
  // G is.
  it.each([
    ['元/市斤', 500, 200, 200],
    ['元/公斤', 500, 400, 200],
    ['元/克', 500, 0.4, 200],
    ['元/司马斤', 605, 200, 200],
    ['元/公斤', 605, 1000, 605],
  ])('%s with G = %d: %d is %d per jin', (unit, g, v, j) => {
    expect(jinPriceToInternal(unit, v, g)).toBeCloseTo(j, 12)
    expect(jinPriceFromInternal(unit, j, g)).toBeCloseTo(v, 12)
  })
})
