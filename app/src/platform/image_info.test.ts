/*
 * Checks the header reader and the size arithmetic on hand-built bytes, so no picture is decoded
 * and no canvas is needed. The byte builders feed readImageInfo, whose stored size and orientation
 * are what uprightSize turns; targetSize is tested apart, on plain numbers, first with minimums
 * alone and then with a longest side as well.
 */
import { describe, expect, it } from 'vitest'
import { hasExif, withExifOrientation } from '../test_support/exif'
import { readImageInfo, targetSize, uprightSize } from './image_info'

/** SOI, a JFIF APP0 and a baseline frame header of the given size; enough for the header reader. */
function jpegHeader(width: number, height: number): Uint8Array {
  // The APP0 length 0x10 counts its own two bytes, so the reader steps from offset 2 by 2 + 16 to
  // the frame header at 20. Height comes before width there: 3000 is written as 11, 184.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
  ])
}

/**
 * Only the low two bytes of each four-byte size are filled, so sides must stay below 65536.
 */
const png = (w: number, h: number) =>
  new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    0x49,
    0x48,
    0x44,
    0x52,
    0,
    0,
    w >> 8,
    w & 0xff,
    0,
    0,
    h >> 8,
    h & 0xff,
  ])

describe('readImageInfo', () => {
  it.each([
    ['a JPEG', jpegHeader(4000, 3000), { format: 'jpeg', width: 4000, height: 3000, orientation: 1 }],
    [
      'a JPEG with EXIF orientation 6',
      withExifOrientation(jpegHeader(4000, 3000), 6),
      { format: 'jpeg', width: 4000, height: 3000, orientation: 6 },
    ],
    ['a PNG', png(640, 480), { format: 'png', width: 640, height: 480, orientation: 1 }],
    ['text', new TextEncoder().encode('GIF89a......'), undefined],
  ])('reads %s', (_, bytes, want) => {
    expect(readImageInfo(bytes)).toEqual(want)
  })

  it('turns the size for orientations 5 to 8', () => {
    expect(
      [1, 3, 5, 6, 8].map((o) => uprightSize({ format: 'jpeg', width: 4, height: 3, orientation: o })),
    ).toEqual([
      { width: 4, height: 3 },
      { width: 4, height: 3 },
      { width: 3, height: 4 },
      { width: 3, height: 4 },
      { width: 3, height: 4 },
    ])
  })

  it('finds the EXIF block it wrote, and none in a plain JPEG', () => {
    expect([hasExif(jpegHeader(2, 2)), hasExif(withExifOrientation(jpegHeader(2, 2), 6))]).toEqual([
      false,
      true,
    ])
  })
})

describe('targetSize', () => {
  // For 3000 × 4000 the larger ratio, 1024 / 3000, wins, and 4000 × 0.3413 rounds to 1365. For
  // 5000 × 1000 it is 1024 / 1000, above 1, so nothing is enlarged.
  it.each([
    [3000, 4000, 1024, 1365],
    [4000, 3000, 1365, 1024],
    [2048, 2048, 1024, 1024],
    [1200, 900, 1200, 900],
    [800, 600, 800, 600],
    [5000, 1000, 5000, 1000],
    [1024, 1024, 1024, 1024],
  ])('%i × %i becomes %i × %i', (w, h, tw, th) => {
    expect(targetSize(w, h, 1024, 1024)).toEqual({ width: tw, height: th })
  })

  // 8000 × 1000 shows the cap overriding the minimum: 2560 / 8000 = 0.32 beats 2.56, leaving a
  // height of 320.
  it.each([
    [4000, 3000, 2560, 1920],
    [3000, 4000, 1920, 2560],
    [8000, 1000, 2560, 320],
    [2560, 1000, 2560, 1000],
    [1200, 900, 1200, 900],
  ])('%i × %i with the long side at most 2560 becomes %i × %i', (w, h, tw, th) => {
    expect(targetSize(w, h, 2560, 2560, 2560)).toEqual({ width: tw, height: th })
  })
})
