import { type PictureFormat, pictureFormat } from '@mc/protocol/picture'

/** What a picture's leading bytes say: its format, stored size and EXIF orientation (1 to 8). */
export interface ImageInfo {
  format: PictureFormat
  width: number
  height: number
  orientation: number
}

function ascii(b: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...b.subarray(at, at + n))
}

const be16 = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0)
const le16 = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8)
const be32 = (b: Uint8Array, i: number) => be16(b, i) * 65536 + be16(b, i + 2)
const le24 = (b: Uint8Array, i: number) => le16(b, i) + ((b[i + 2] ?? 0) << 16)

/** The orientation tag of an EXIF block (starting at "Exif\0\0"); 1 when absent or unreadable. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  const tiff = start + 6
  if (end - tiff < 8) return 1
  const little = b[tiff] === 0x49
  const u16 = (i: number) => (little ? le16(b, i) : be16(b, i))
  const u32 = (i: number) => (little ? le16(b, i) + le16(b, i + 2) * 65536 : be32(b, i))
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return 1
  const n = u16(ifd)
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12
    if (e + 12 > end) break
    if (u16(e) === 0x0112) {
      const v = u16(e + 8)
      return v >= 1 && v <= 8 ? v : 1
    }
  }
  return 1
}

function jpegInfo(b: Uint8Array): ImageInfo | undefined {
  let i = 2
  let orientation = 1
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined
    const marker = b[i + 1] as number
    if (marker === 0xff) {
      i++
      continue
    }
    const len = be16(b, i + 2)
    if (marker === 0xe1 && ascii(b, i + 4, 4) === 'Exif') orientation = exifOrientation(b, i + 4, i + 2 + len)
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return undefined
      return { format: 'jpeg', height: be16(b, i + 5), width: be16(b, i + 7), orientation }
    }
    i += 2 + len
  }
  return undefined
}

function webpInfo(b: Uint8Array): ImageInfo | undefined {
  const chunk = ascii(b, 12, 4)
  if (chunk === 'VP8X' && b.length >= 30) {
    return { format: 'webp', width: le24(b, 24) + 1, height: le24(b, 27) + 1, orientation: 1 }
  }
  if (chunk === 'VP8 ' && b.length >= 30) {
    return { format: 'webp', width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff, orientation: 1 }
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = le16(b, 21) + le16(b, 23) * 65536
    return {
      format: 'webp',
      width: (bits & 0x3fff) + 1,
      height: ((bits >>> 14) & 0x3fff) + 1,
      orientation: 1,
    }
  }
  return undefined
}

/** Reads the header only; undefined for anything that is not a JPEG, PNG or WebP picture. */
export function readImageInfo(b: Uint8Array): ImageInfo | undefined {
  switch (pictureFormat(b)) {
    case 'jpeg':
      return jpegInfo(b)
    case 'png':
      return b.length >= 24 && ascii(b, 12, 4) === 'IHDR'
        ? { format: 'png', width: be32(b, 16), height: be32(b, 20), orientation: 1 }
        : undefined
    case 'webp':
      return webpInfo(b)
    default:
      return undefined
  }
}

/** The size a picture shows at once its orientation is applied. */
export function uprightSize(info: ImageInfo): { width: number; height: number } {
  return info.orientation >= 5
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height }
}

/**
 * Shrinks towards the minimum box keeping proportions: the smaller side ends at its minimum, so
 * neither side falls below it; a picture already within it keeps its size. With `maxSide` the
 * longer side is shrunk to it as well, even below the minimums.
 */
export function targetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
  maxSide = Number.POSITIVE_INFINITY,
): { width: number; height: number } {
  const scale = Math.min(Math.max(minWidth / width, minHeight / height), maxSide / Math.max(width, height))
  if (scale >= 1) return { width, height }
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
