// The quote as a picture for other apps: the app's mark, the figures and the time, on a canvas.
import type { QuoteCard } from '@mc/protocol/quote'
import { quoteRows, quoteTimeText } from '../shared/quote_text'

const SCALE = 2
const WIDTH = 360
const PAD = 20
const HEAD = 88
const ROW = 34
const FOOT = 64
const BLUE = '#2563EB'
const FONT = '"PingFang SC", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif'

/** The app's mark (the favicon's drawing) in a `size` square at x, y. */
function drawMark(g: CanvasRenderingContext2D, x: number, y: number, size: number): void {
  g.save()
  g.translate(x, y)
  g.scale(size / 64, size / 64)
  g.fillStyle = BLUE
  g.beginPath()
  g.roundRect(0, 0, 64, 64, 14)
  g.fill()
  g.fillStyle = '#fff'
  g.fill(new Path2D('M14 34c8-12 26-16 36-6-6 10-24 16-36 6z'))
  g.fill(new Path2D('M14 34l-6-6v12z'))
  g.fillStyle = BLUE
  g.beginPath()
  g.arc(42, 29, 2.5, 0, Math.PI * 2)
  g.fill()
  g.restore()
}

/** Cuts a text to `max` CSS pixels with an ellipsis, so a long breed cannot run off the picture. */
function fit(g: CanvasRenderingContext2D, text: string, max: number): string {
  if (g.measureText(text).width <= max) return text
  let t = text
  while (t.length > 0 && g.measureText(`${t}…`).width > max) t = t.slice(0, -1)
  return `${t}…`
}

/** The quote as a PNG, two image pixels per CSS pixel; undefined when the canvas gives nothing. */
export function drawQuotePicture(card: QuoteCard): Promise<Blob | undefined> {
  const rows = quoteRows(card)
  const height = HEAD + rows.length * ROW + FOOT
  const canvas = document.createElement('canvas')
  canvas.width = WIDTH * SCALE
  canvas.height = height * SCALE
  const g = canvas.getContext('2d')
  if (!g) return Promise.resolve(undefined)
  g.scale(SCALE, SCALE)
  g.fillStyle = '#fff'
  g.fillRect(0, 0, WIDTH, height)

  drawMark(g, PAD, PAD, 44)
  g.textBaseline = 'middle'
  g.fillStyle = '#111827'
  g.font = `bold 20px ${FONT}`
  g.fillText('茗川行市', PAD + 56, PAD + 12)
  g.fillStyle = '#6b7280'
  g.font = `14px ${FONT}`
  g.fillText('鱼胶报价单', PAD + 56, PAD + 34)
  g.fillStyle = '#e5e7eb'
  g.fillRect(PAD, HEAD - 8, WIDTH - 2 * PAD, 1)

  rows.forEach((row, i) => {
    const y = HEAD + i * ROW + ROW / 2
    const hero = row.label === '总价'
    if (hero) {
      g.fillStyle = 'rgba(37, 99, 235, 0.07)'
      g.fillRect(PAD - 8, y - ROW / 2 + 2, WIDTH - 2 * PAD + 16, ROW - 4)
    }
    g.textAlign = 'left'
    g.fillStyle = '#6b7280'
    g.font = `15px ${FONT}`
    g.fillText(row.label, PAD, y)
    g.textAlign = 'right'
    g.fillStyle = hero ? BLUE : '#111827'
    g.font = `bold ${hero ? 19 : 16}px ${FONT}`
    g.fillText(fit(g, row.value, WIDTH - 2 * PAD - 80), WIDTH - PAD, y)
  })

  const foot = HEAD + rows.length * ROW
  g.fillStyle = '#e5e7eb'
  g.fillRect(PAD, foot + 8, WIDTH - 2 * PAD, 1)
  g.textAlign = 'left'
  g.fillStyle = '#6b7280'
  g.font = `13px ${FONT}`
  g.fillText(`报价时间 ${quoteTimeText(card.made_at)}`, PAD, foot + 30)
  g.fillText('茗川行市 · 鱼胶计算器', PAD, foot + 50)
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b ?? undefined), 'image/png'))
}
