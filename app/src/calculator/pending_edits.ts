import { afterNextPaint } from '../shared/after_paint'

/**
 * What the fields report while the user types (texts, caret moves), held until the frame showing
 * the key is painted: solving and writing the other fields then happens in the frame after.
 * Anything else the screen asks of the calculator flushes first, so it always sees the newest text.
 */
export class PendingEdits {
  private queue: Array<() => void> = []

  constructor(private readonly later: (run: () => void) => void = afterNextPaint) {}

  add(edit: () => void): void {
    this.queue.push(edit)
    if (this.queue.length === 1) this.later(() => this.flush())
  }

  /** The held edits, in the order they were made; nothing when none is held. */
  flush(): void {
    const run = this.queue
    this.queue = []
    for (const edit of run) edit()
  }

  /** The screen is gone: held edits are dropped with it. */
  drop(): void {
    this.queue = []
  }
}
