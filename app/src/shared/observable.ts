type Listener = () => void

/**
 * The shape every logic holder exposes to React's useSyncExternalStore: a snapshot that is replaced
 * (never mutated) on each change, and a listener set.
 */
export class Observable<S> {
  private listeners = new Set<Listener>()

  constructor(protected state: S) {}

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  readonly getSnapshot = (): S => this.state

  protected setState(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch }
    this.notify()
  }

  protected notify(): void {
    for (const l of [...this.listeners]) l()
  }
}
