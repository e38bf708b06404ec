import { toBlob } from 'html-to-image'

/**
 * A part of the screen as a PNG, pixelRatio image pixels per CSS pixel; what lies outside its
 * rounded corners stays transparent. Undefined when nothing could be drawn.
 */
export async function captureElementPng(node: HTMLElement, pixelRatio: number): Promise<Blob | undefined> {
  const blob = await toBlob(node, { pixelRatio, cacheBust: false, skipFonts: true })
  return blob ?? undefined
}
