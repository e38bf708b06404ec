import {
  PICTURE_FORMATS,
  type PictureContentType,
  type PictureExt,
  pictureFormat,
} from '@mc/protocol/picture'

/**
 * What the leading bytes say a picture is; undefined for anything but JPEG, PNG and WebP. Kept for
 * callers that need an answer without awaiting; uploads go through `readPicture` in uploads.ts,
 * which asks file-type. Stricter than the signature alone: a JPEG has at least its first marker's
 * four bytes, a WebP its first chunk's "VP8".
 */
export function pictureType(b: Uint8Array): { ext: PictureExt; contentType: PictureContentType } | undefined {
  const format = pictureFormat(b)
  if (format === 'jpeg' && b.length < 4) return undefined
  if (format === 'webp' && (b.length < 16 || String.fromCharCode(...b.subarray(12, 15)) !== 'VP8'))
    return undefined
  return format ? PICTURE_FORMATS[format] : undefined
}
