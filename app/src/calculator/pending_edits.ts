import { afterNextPaint } from '../shared/after_paint'

/**
 * What the fields report while the user types. A typed text is solved at once, in the key's own
 * task, so the solved fields are painted in the frame that shows the key; a caret move, which
 * solves nothing new while the user types, waits until that frame is painted.
 * Anything else the screen asks of the calculator flushes first, so it always sees the newest text.
 */
export class PendingEdits {
  private queue: Array<() => void> = []

  constructor(private readonly later: (run: () => void) => void = afterNextPaint) {}

  /** Nothing is held. */
  get idle(): boolean {
    return this.queue.length === 0
  }

  /** An edit held until the next frame is painted. */
  add(edit: () => void): void {
    this.queue.push(edit)
    if (this.queue.length === 1) this.later(() => this.flush())
  }

  /** An edit made now, after those held. */
  now(edit: () => void): void {
    this.flush()
    edit()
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
