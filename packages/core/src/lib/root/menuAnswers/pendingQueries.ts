/** Counts questions in flight, so that a menu can wait a moment for answers it has none of yet. */
export class PendingQueries {
  private inFlight = 0
  private waiters: (() => void)[] = []

  get count(): number {
    return this.inFlight
  }

  /** One question started; the release given back ends it (a second call does nothing). */
  start(): () => void {
    this.inFlight++
    let released = false
    return () => {
      if (released) return
      released = true
      this.inFlight--
      if (this.inFlight === 0) {
        const waiting = this.waiters
        this.waiters = []
        waiting.forEach((wake) => wake())
      }
    }
  }

  /** True once nothing is in flight, false when `ms` passed first. */
  settled(ms: number): Promise<boolean> {
    if (this.inFlight === 0) return Promise.resolve(true)
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer)
        resolve(true)
      }
      const timer = setTimeout(
        () => {
          this.waiters = this.waiters.filter((w) => w !== wake)
          resolve(false)
        },
        Math.max(0, ms),
      )
      this.waiters.push(wake)
    })
  }
}
