/**
 * An app-wide count of things the user has not seen (answered expert requests, private
 * messages), owned by a feature and made once in main; screens observe it and ask it to refresh.
 */
export interface UnreadCount {
  readonly count: number
  readonly subscribe: (listener: () => void) => () => void
  readonly getSnapshot: () => { count: number }
  /** A failure keeps the last count. */
  refresh(): Promise<void>
}

/** A count the user clears by looking at what it counts. */
export interface SeenUnreadCount extends UnreadCount {
  markSeen(): Promise<void>
}
