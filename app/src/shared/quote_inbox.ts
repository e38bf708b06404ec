import type { QuoteCard } from '@mc/protocol/quote'
import { type Navigator, nav } from './navigator'
import { Observable } from './observable'

/**
 * Hands a quote from a chat to the price calculator, which lives in its tab and not on the screen
 * stack: the chat leaves a quote here, the tab bar shows the calculator and the calculator takes it.
 */
export class QuoteInbox extends Observable<{ seq: number }> {
  private pending: QuoteCard | undefined

  constructor() {
    super({ seq: 0 })
  }

  put(card: QuoteCard): void {
    this.pending = card
    this.setState({ seq: this.state.seq + 1 })
  }

  /** The quote left here, once. */
  take(): QuoteCard | undefined {
    const card = this.pending
    this.pending = undefined
    return card
  }
}

export const quoteInbox = new QuoteInbox()

/**
 * Closes every screen over the tabs and gives the calculator the quote. The quote follows in a
 * task of its own: a screen opened from the drawer opens the drawer again once it has closed, and
 * the tabs close the drawer when the quote comes, so the quote must come after.
 */
export function openQuoteInCalculator(card: QuoteCard, inbox = quoteInbox, navigator: Navigator = nav): void {
  const overTabs = navigator.getSnapshot().layers[1]
  if (overTabs) navigator.popLayer(overTabs.id)
  setTimeout(() => inbox.put(card), 0)
}
