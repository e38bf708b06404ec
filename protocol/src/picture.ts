/** The picture formats app and service accept, with the extension and type each is stored under. */
export const PICTURE_FORMATS = {
  jpeg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  webp: { ext: 'webp', contentType: 'image/webp' },
} as const

export type PictureFormat = keyof typeof PICTURE_FORMATS
export type PictureExt = (typeof PICTURE_FORMATS)[PictureFormat]['ext']
export type PictureContentType = (typeof PICTURE_FORMATS)[PictureFormat]['contentType']

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to))

/** The format the leading bytes announce (JPEG's SOI marker, PNG's signature, a RIFF "WEBP"). */
export function pictureFormat(b: Uint8Array): PictureFormat | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)) return 'png'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp'
  return undefined
}

/** The format of a content type the service answered; undefined for any other type. */
export function formatOfContentType(type: string): PictureFormat | undefined {
  return (Object.keys(PICTURE_FORMATS) as PictureFormat[]).find(
    (f) => PICTURE_FORMATS[f].contentType === type,
  )
}
