import { decodeQuoteCard, type QuoteCard } from '@mc/protocol/quote'
import { openQuoteInCalculator } from '../shared/quote_inbox'
import { quoteRows, quoteTimeText } from '../shared/quote_text'
import './quote_card_view.css'

/** A quote in the chat; a content that is no quote is shown as the text it is. */
export function QuoteCardView({ content }: { content: string }) {
  const card = decodeQuoteCard(content)
  if (!card) return <div className="mc-cm-raw">{content}</div>
  return <QuoteCardBox card={card} />
}

/**
 * A checked quote, in a chat or on a post; a tap opens the calculator with its figures. `still`
 * draws it without the tap, as a post being written shows it.
 */
export function QuoteCardBox({
  card,
  wide = false,
  still = false,
}: {
  card: QuoteCard
  wide?: boolean
  still?: boolean
}) {
  const rows = quoteRows(card)
  const total = rows.find((r) => r.label === '总价')?.value ?? ''
  const inside = (
    <>
      <span className="mc-cm-quote-head">报价单</span>
      <dl className="mc-cm-quote-rows">
        {rows.map((r) => (
          <div key={r.label} className="mc-cm-quote-row" data-hero={r.label === '总价'}>
            <dt>{r.label}</dt>
            <dd>{r.value}</dd>
          </div>
        ))}
      </dl>
      <span className="mc-cm-quote-time">{quoteTimeText(card.made_at)}</span>
    </>
  )
  if (still) {
    return (
      <section className="mc-cm-quote" data-wide={wide} aria-label={`报价：${card.breed} 总价 ${total}`}>
        {inside}
      </section>
    )
  }
  return (
    <button
      type="button"
      className="mc-cm-quote"
      data-wide={wide}
      onClick={() => openQuoteInCalculator(card)}
      aria-label={`报价：${card.breed} 总价 ${total}`}
    >
      {inside}
      <span className="mc-cm-card-link">在计算器中打开</span>
    </button>
  )
}
