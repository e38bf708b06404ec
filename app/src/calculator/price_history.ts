import { HISTORY_LIMIT } from './calc_history'

/** The phone and server side of the history (CalcHistoryStore). */
export interface HistoryPort {
  load(): Promise<string[]>
  save(history: readonly string[]): Promise<void>
  saveToBackend(entry: string): Promise<void>
  deleteFromBackend(entry: string): Promise<void>
}

const AUTO_SAVE_MS = 1500

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

/**
 * The price calculator's history: the list on screen, what the server already holds, the start-up
 * load and the auto-save timer. The calculator hands it entries; it never reads the fields.
 */
export class PriceHistory {
  list: readonly string[] = []
  /** Entries the server holds (sent by 计算 or the auto-save); never sent twice. */
  readonly savedEntries = new Set<string>()
  private autoSaveTimer: ReturnType<typeof setTimeout> | undefined
  /** Set while the start-up load waits; see load. */
  private loading: { deleted: Set<string> } | undefined
  private disposed = false

  constructor(
    private readonly store: HistoryPort,
    /** The list changed: the calculator draws a new snapshot. */
    private readonly changed: () => void,
  ) {}

  /** Setup: the load. Safe to call again after dispose (a remount). */
  start(): Promise<void> {
    this.disposed = false
    return this.load()
  }

  /** Teardown: the pending auto-save goes, and late replies change nothing. */
  dispose(): void {
    this.disposed = true
    this.cancelAutoSave()
  }

  cancelAutoSave(): void {
    if (this.autoSaveTimer !== undefined) clearTimeout(this.autoSaveTimer)
    this.autoSaveTimer = undefined
  }

  /**
   * A complete calculation left alone for 1.5 s goes to the server only, not into the list.
   * `entry` makes the calculation's entry as it is now (null when incomplete); it is made only when
   * the time is up, against `current`, the entry then, since a key restarts the wait.
   */
  scheduleAutoSave(entry: (() => string) | null, current: () => string | null): void {
    this.cancelAutoSave()
    if (entry === null) return
    this.autoSaveTimer = setTimeout(() => {
      this.autoSaveTimer = undefined
      if (this.disposed) return
      const now = current()
      if (now === null || now !== entry() || this.list.includes(now)) return
      if (this.savedEntries.has(now)) return
      this.savedEntries.add(now)
      void this.store.saveToBackend(now)
    }, AUTO_SAVE_MS)
  }

  /** 计算 after the missing-data check: false when the entry is listed already (nothing changes). */
  record(entry: string): boolean {
    this.cancelAutoSave()
    if (this.list.includes(entry)) {
      this.savedEntries.add(entry)
      return false
    }
    if (!this.savedEntries.has(entry)) void this.store.saveToBackend(entry)
    this.savedEntries.add(entry)
    this.list = [entry, ...this.list].slice(0, HISTORY_LIMIT)
    this.changed()
    void this.save()
    return true
  }

  async save(): Promise<void> {
    // while the start-up load waits, the stored list is still the old one; the load stores the merge
    if (this.loading) return
    await this.store.save(this.list)
  }

  delete(entry: string): void {
    this.list = this.list.filter((e) => e !== entry)
    // it stays among the sent ones: a form still showing it must not auto-save it back
    this.loading?.deleted.add(entry)
    this.changed()
    void this.save()
    void this.store.deleteFromBackend(entry)
  }

  /**
   * Replaces the list with the stored and the server's entries. What the user recorded while the
   * load waited stays on top (it is newer than anything loaded), and what the user deleted meanwhile
   * stays deleted; the merge is then stored.
   */
  async load(): Promise<void> {
    const pending = { deleted: new Set<string>() }
    this.loading = pending
    let loaded: string[]
    try {
      loaded = await this.store.load()
    } catch {
      loaded = []
    }
    if (this.loading !== pending) return
    this.loading = undefined
    if (this.disposed) return
    const recorded = this.list
    const fromLoad = loaded.filter((e) => !recorded.includes(e) && !pending.deleted.has(e))
    const merged = [...recorded, ...fromLoad].slice(0, HISTORY_LIMIT)
    this.list = merged
    if (!sameList(merged, loaded)) await this.store.save(merged)
    this.changed()
  }
}
