/*
 * Checks the add, six-picture and buy-credits states of the preview sheet at several balances and
 * picture counts, without rendering anything.
 */
import { describe, expect, it } from 'vitest'
import { previewFigures } from './ai_preview_sheet'

describe('previewFigures', () => {
  it.each([
    [
      '3 credits, 3 pictures: buy credits',
      3,
      3,
      { limit: 3, canAdd: false, atSix: false, needsCredits: true },
    ],
    ['50 credits, 6 pictures: at six', 50, 6, { limit: 6, canAdd: false, atSix: true, needsCredits: false }],
    ['50 credits, 2 pictures: can add', 50, 2, { limit: 6, canAdd: true, atSix: false, needsCredits: false }],
    ['unlimited', 999999, 1, { limit: 6, canAdd: true, unlimited: true }],
    ['0 credits', 0, 1, { limit: 0, canAdd: false, needsCredits: true, unlimited: false }],
  ])('%s', (_name, remaining, count, expected) => {
    // Only the keys listed in a row are compared, so the unlimited row leaves atSix and
    // needsCredits unchecked.
    expect(previewFigures(remaining, count)).toMatchObject(expected)
  })
})
