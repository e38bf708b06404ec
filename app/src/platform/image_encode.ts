import { readImageInfo, targetSize, uprightSize } from './image_info'

export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number
  minWidth: number
  minHeight: number
  /** The longest side allowed after the minimums are met; none when absent. */
  maxSide?: number
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement

/** Enough of the file for the header and an EXIF block in front of the frame. */
const HEADER_BYTES = 256 * 1024

/**
 * Decodes upright (EXIF orientation applied), shrinks and encodes as JPEG; the canvas encoder
 * writes no metadata. The size is read from the header so that the decoder can scale while it
 * decodes instead of holding a full-size bitmap and a scaled one.
 */
export async function encodeUprightJpeg(
  blob: Blob,
  opts: CompressOptions,
  makeCanvas: (w: number, h: number) => AnyCanvas,
): Promise<Blob> {
  const info = readImageInfo(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()))
  let bitmap: ImageBitmap
  if (info) {
    const up = uprightSize(info)
    const t = targetSize(up.width, up.height, opts.minWidth, opts.minHeight, opts.maxSide)
    bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      ...(t.width !== up.width
        ? { resizeWidth: t.width, resizeHeight: t.height, resizeQuality: 'high' }
        : {}),
    })
  } else {
    const full = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    const t = targetSize(full.width, full.height, opts.minWidth, opts.minHeight, opts.maxSide)
    if (t.width === full.width) bitmap = full
    else {
      try {
        bitmap = await createImageBitmap(full, {
          resizeWidth: t.width,
          resizeHeight: t.height,
          resizeQuality: 'high',
        })
      } finally {
        full.close()
      }
    }
  }
  try {
    const canvas = makeCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
    if (!ctx) throw new Error('no 2d context')
    // JPEG has no transparency: what was transparent becomes white, not black
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, bitmap.width, bitmap.height)
    ctx.drawImage(bitmap, 0, 0)
    return await toJpeg(canvas, opts.quality / 100)
  } finally {
    bitmap.close()
  }
}

function toJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
  )
}

/** Without createImageBitmap: an <img> (which applies EXIF orientation itself) drawn scaled. */
export async function encodeWithImageElement(blob: Blob, opts: CompressOptions): Promise<Blob> {
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    const t = targetSize(img.naturalWidth, img.naturalHeight, opts.minWidth, opts.minHeight, opts.maxSide)
    const canvas = document.createElement('canvas')
    canvas.width = t.width
    canvas.height = t.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, t.width, t.height)
    ctx.drawImage(img, 0, 0, t.width, t.height)
    return await toJpeg(canvas, opts.quality / 100)
  } finally {
    URL.revokeObjectURL(url)
  }
}
