/**
 * What the leading bytes say a picture is; undefined for anything but JPEG, PNG and WebP. Kept for
 * callers that need an answer without awaiting; uploads go through `readPicture` in uploads.ts,
 * which asks file-type.
 */
export function pictureType(b: Uint8Array): { ext: 'jpg' | 'png' | 'webp'; contentType: string } | undefined {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: 'jpg', contentType: 'image/jpeg' }
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) {
    return { ext: 'png', contentType: 'image/png' }
  }
  const text = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to))
  if (b.length >= 16 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP' && text(12, 15) === 'VP8') {
    return { ext: 'webp', contentType: 'image/webp' }
  }
  return undefined
}
