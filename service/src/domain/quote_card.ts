import { decodeQuoteCard, normaliseQuoteCard, QUOTE_CARD_TYPE, type QuoteCard } from '@mc/protocol/quote'
import { HttpError } from './refusal'

/**
 * A quote card as the service keeps it: the checked form only, and the time it was made is the
 * service's, so a phone with a wrong clock cannot date a quote into the past or the future.
 */
export function checkedQuoteCard(content: string, now: number): string {
  let sent: unknown
  try {
    sent = JSON.parse(content)
  } catch {
    throw new HttpError(400, '报价卡片格式错误')
  }
  const card = normaliseQuoteCard(
    typeof sent === 'object' && sent !== null ? { ...sent, made_at: now } : sent,
  )
  if (!card) throw new HttpError(400, '报价卡片格式错误')
  return JSON.stringify(card)
}

export const isQuoteCard = (type: string) => type === QUOTE_CARD_TYPE

/** What a conversation list shows for a quote. */
export function quoteSummary(content: string): string {
  try {
    const breed = (JSON.parse(content) as { breed?: unknown }).breed
    return typeof breed === 'string' && breed !== '' && breed !== '无' ? `[报价] ${breed}` : '[报价]'
  } catch {
    return '[报价]'
  }
}

/** A post's kept card as an answer carries it: the card, or null for none. */
export const quoteOf = (stored: string | null): QuoteCard | null =>
  stored === null ? null : (decodeQuoteCard(stored) ?? null)
