/** Progress of the session's running downloads, for the taskbar progress bar. */
export class DownloadTally {
  private readonly items = new Map<number, { received: number; total: number }>()

  /** Records a download's bytes; negative values count 0. */
  update(id: number, received: number, total: number): void {
    this.items.set(id, { received: Math.max(0, received), total: Math.max(0, total) })
  }

  finish(id: number): void {
    this.items.delete(id)
  }

  /** -1 when nothing runs, 2 (indeterminate) when any total is unknown, else received over total, at most 1. */
  fraction(): number {
    if (this.items.size === 0) return -1
    let received = 0
    let total = 0
    for (const item of this.items.values()) {
      if (item.total <= 0) return 2
      received += item.received
      total += item.total
    }
    return Math.min(1, received / total)
  }
}
