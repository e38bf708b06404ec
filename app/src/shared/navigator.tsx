import { createContext, type ReactElement, useContext, useEffect, useSyncExternalStore } from 'react'
import { Observable } from './observable'

interface Layer {
  id: number
  kind: 'screen' | 'overlay'
  element: ReactElement
  resolve: (value: unknown) => void
  /**
   * Run on a back gesture while this layer is on top, the newest first; the first that answers true
   * has dealt with it (or refused it). Several parts of one screen may each hold one.
   */
  onBack: Array<() => boolean>
  removed: boolean
}

export interface LayerHandle {
  /** Closes this layer with a result for whoever opened it. */
  pop(result?: unknown): void
  /** False once the layer has left the stack: an awaited answer must then change nothing. */
  isShown(): boolean
  /** True while no screen or overlay stands above this layer. */
  isTop(): boolean
  /** Adds what back does while this layer is on top (a screen may refuse, an overlay closes); gives its removal. */
  addOnBack(fn: () => boolean): () => void
  /** Puts a screen in this layer's place, closing whatever was opened above it. */
  replaceWith(screen: ReactElement): void
}

/**
 * One stack of screens and the overlays opened over them, in the order they came. Layers below the
 * top stay mounted, so the tabs keep their state while other screens are open.
 */
export class Navigator extends Observable<{ layers: readonly Layer[] }> {
  private nextId = 1

  constructor() {
    super({ layers: [] })
  }

  private makeLayer(
    kind: Layer['kind'],
    element: ReactElement,
    resolve: Layer['resolve'],
    id = this.nextId++,
  ): Layer {
    return { id, kind, element, resolve, onBack: [], removed: false }
  }

  private add<T>(kind: Layer['kind'], element: ReactElement): { id: number; result: Promise<T | undefined> } {
    const id = this.nextId++
    const result = new Promise<T | undefined>((resolve) => {
      const layer = this.makeLayer(kind, element, resolve as (v: unknown) => void, id)
      this.setState({ layers: [...this.state.layers, layer] })
    })
    return { id, result }
  }

  push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    return this.add<T>('screen', screen).result
  }

  /** Opens an overlay; `render` gets the layer's id, which the overlay closes itself with. */
  pushOverlay<T = unknown>(render: (id: number) => ReactElement): Promise<T | undefined> {
    const id = this.nextId
    return this.add<T>('overlay', render(id)).result
  }

  private remove(ids: Set<number>, result?: unknown): void {
    const gone = this.state.layers.filter((l) => ids.has(l.id))
    if (gone.length === 0) return
    for (const l of gone) l.removed = true
    this.setState({ layers: this.state.layers.filter((l) => !ids.has(l.id)) })
    for (const l of gone) l.resolve(result)
  }

  /** Closes the top screen, and any overlay still open above it. */
  pop(result?: unknown): void {
    const layers = this.state.layers
    const topScreen = layers.findLastIndex((l) => l.kind === 'screen')
    if (topScreen <= 0) return
    this.remove(new Set(layers.slice(topScreen).map((l) => l.id)), result)
  }

  popLayer(id: number, result?: unknown): void {
    const layers = this.state.layers
    const at = layers.findIndex((l) => l.id === id)
    if (at < 0) return
    // a screen takes the overlays it opened with it
    const ids = layers[at]?.kind === 'screen' ? layers.slice(at).map((l) => l.id) : [id]
    this.remove(new Set(ids), result)
  }

  replace(screen: ReactElement): void {
    const topScreen = this.state.layers.findLastIndex((l) => l.kind === 'screen')
    this.replaceFrom(Math.max(topScreen, 0), screen)
  }

  /** The layer of that id and every layer above it give way to one screen. */
  replaceLayer(id: number, screen: ReactElement): void {
    const at = this.state.layers.findIndex((l) => l.id === id)
    if (at >= 0) this.replaceFrom(at, screen)
  }

  private replaceFrom(at: number, screen: ReactElement): void {
    const layers = this.state.layers
    const gone = layers.slice(at)
    for (const l of gone) l.removed = true
    const layer = this.makeLayer('screen', screen, () => {})
    this.setState({ layers: [...layers.slice(0, at), layer] })
    for (const l of gone) l.resolve(undefined)
  }

  resetTo(screen: ReactElement): void {
    const gone = this.state.layers
    for (const l of gone) l.removed = true
    const layer = this.makeLayer('screen', screen, () => {})
    this.setState({ layers: [layer] })
    for (const l of gone) l.resolve(undefined)
  }

  handle(id: number): LayerHandle {
    const find = () => this.state.layers.find((l) => l.id === id)
    return {
      pop: (result) => this.popLayer(id, result),
      isShown: () => find() !== undefined,
      isTop: () => this.state.layers.at(-1)?.id === id,
      replaceWith: (screen) => this.replaceLayer(id, screen),
      addOnBack: (fn) => {
        const l = find()
        l?.onBack.push(fn)
        return () => {
          if (l) l.onBack = l.onBack.filter((f) => f !== fn)
        }
      },
    }
  }

  /** The back gesture: the top overlay first, then the top screen. False when there is nothing to close. */
  handleBack(): boolean {
    const top = this.state.layers.at(-1)
    if (!top) return false
    if (top.onBack.toReversed().some((fn) => fn())) return true
    if (top.kind === 'overlay') return true
    if (this.state.layers.length <= 1) return false
    this.popLayer(top.id)
    return true
  }

  /**
   * Escape on a keyboard: what back does to the top overlay (a sheet, a dialog, the viewer);
   * screens stay, so that a key cannot leave a form. False when no overlay is on top.
   */
  handleEscape(): boolean {
    if (this.state.layers.at(-1)?.kind !== 'overlay') return false
    return this.handleBack()
  }

  get depth(): number {
    return this.state.layers.length
  }
}

export const nav = new Navigator()

const LayerContext = createContext<LayerHandle | null>(null)

/** The handle of the screen or overlay this component sits in. */
export function useLayer(): LayerHandle {
  const h = useContext(LayerContext)
  if (!h) throw new Error('useLayer outside a navigator layer')
  return h
}

/** Adds what back does while this layer is on top, for as long as the component is mounted. */
export function useOnBack(fn: () => boolean): void {
  const layer = useLayer()
  useEffect(() => layer.addOnBack(fn), [layer, fn])
}

const handles = new WeakMap<Layer, LayerHandle>()

export function NavigatorHost({ navigator = nav }: { navigator?: Navigator }) {
  const { layers } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot)
  const topScreen = layers.findLastIndex((l) => l.kind === 'screen')
  return (
    <>
      {layers.map((layer, i) => {
        let handle = handles.get(layer)
        if (!handle) {
          handle = navigator.handle(layer.id)
          handles.set(layer, handle)
        }
        const covered = i < topScreen
        return (
          <div
            key={layer.id}
            className={
              layer.kind === 'screen' ? (i > 0 ? 'mc-screen mc-screen-enter' : 'mc-screen') : 'mc-overlay'
            }
            style={{ zIndex: i + 1 }}
            aria-hidden={covered || undefined}
            inert={covered || undefined}
          >
            <LayerContext.Provider value={handle}>{layer.element}</LayerContext.Provider>
          </div>
        )
      })}
    </>
  )
}
