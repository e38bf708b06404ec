import type { QuoteCard } from '@mc/protocol/quote'
import { localMinuteText } from './date_time'

/** A figure as a field holds it: at most nine decimals, no trailing zeros, never an exponent. */
export function quoteFigure(x: number): string {
  let s = x.toFixed(9)
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '')
  return s
}

/** The count as the calculator writes it: a range 16~17 when the card carries one. */
export function quoteCountText(card: QuoteCard): string {
  const c = quoteFigure(card.count)
  return card.count_max === undefined ? c : `${c}~${quoteFigure(card.count_max)}`
}

/** When the quote was made, in the phone's local time: 2025-03-07 14:05. */
export const quoteTimeText = localMinuteText

export interface QuoteRow {
  label: string
  value: string
}

/** Every figure of a quote with its unit, in the calculator's order; the card and the picture show these. */
export function quoteRows(card: QuoteCard): QuoteRow[] {
  return [
    { label: '斤制', value: card.jin_system === '香港' ? '香港 (605g)' : '大陆 (500g)' },
    { label: '品种', value: card.breed },
    { label: '总重量', value: `${quoteFigure(card.weight)} ${card.weight_unit}` },
    { label: '数量', value: `${quoteCountText(card)} 个` },
    { label: '规格', value: `${quoteFigure(card.avg)} ${card.avg_unit}` },
    { label: card.base_mode, value: quoteFigure(card.base) },
    { label: '斤价', value: `${quoteFigure(card.jin)} ${card.jin_price_unit}` },
    { label: '总价', value: `${quoteFigure(card.total)} 元` },
    { label: '均价', value: `${quoteFigure(card.avgp)} 元/个` },
  ]
}

/** The start of a post carrying a quote: what it is, and a question to the other traders. */
export function quotePostText(card: QuoteCard): string {
  return `报价：${card.breed} 总价 ${quoteFigure(card.total)} 元\n大家帮忙看看这个价？`
}
