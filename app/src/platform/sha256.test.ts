/*
 * Feeds Sha256 the same bytes in pieces of changing length and expects the hex digest node
 * computes in one go.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Sha256 } from './sha256'

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff)

describe('Sha256', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 100_003])(
    'agrees with node for %i bytes in uneven pieces',
    (n) => {
      const data = bytes(n)
      const h = new Sha256()
      // Piece lengths run 1, 10, 73, 0, 3, so longer inputs also feed an empty piece.
      for (let i = 0, step = 1; i < n; i += step, step = (step * 7 + 3) % 257)
        h.update(data.subarray(i, i + step))
      expect(h.hex()).toBe(createHash('sha256').update(data).digest('hex'))
    },
  )
})
