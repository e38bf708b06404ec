/*
 * Checks that a picture's kind comes from its bytes, with undefined for other content and for an
 * empty buffer, and that stored file names are random.
 */
import { describe, expect, it } from 'vitest'
import { pictureKindOf, serviceFileName } from './uploads'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
/**
 * The four zero bytes fill the size field between "RIFF" and "WEBP"; the last sixteen only give
 * the first chunk some length.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)])

describe('pictureKindOf', () => {
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['a PNG', PNG, 'png'],
    ['a WebP', WEBP, 'webp'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), undefined],
    ['a PDF', Buffer.from('%PDF-1.7\n'), undefined],
    ['text', Buffer.from('hello, picture'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s', async (_, bytes, ext) => {
    expect((await pictureKindOf(bytes))?.ext).toBe(ext)
  })
})

it('names files itself, with nothing of the client name', () => {
  const a = serviceFileName('jpg')
  expect(a).toMatch(/^[0-9a-f]{32}\.jpg$/)
  // The same extension twice must give two names, so uploads of one kind do not overwrite each
  // other.
  expect(serviceFileName('jpg')).not.toBe(a)
})
