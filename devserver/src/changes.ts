/** What happened to an entry: made, written again, removed, or moved or renamed from `from`. */
export type ChangeKind = 'created' | 'modified' | 'deleted' | 'moved'

export interface Change {
  storage: string
  /** Slash path of the entry inside its storage (after a move: where it is now). */
  path: string
  kind: ChangeKind
  /** For a move or rename: the path it had before, in `fromStorage` (the same storage when absent). */
  from?: string
  fromStorage?: string
}

export type ChangeListener = (change: Change) => void

/**
 * Every change that a route makes to a storage passes through here, so that whatever must follow changes
 * (cached usage, change notices to clients) listens in one place instead of in every route.
 */
export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>()

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  emit(change: Change): void {
    for (const listener of this.listeners) {
      try {
        listener(change)
      } catch (err) {
        // A failing listener must not undo or fail the change that already happened.
        console.error('devserver: change listener failed:', err)
      }
    }
  }
}
