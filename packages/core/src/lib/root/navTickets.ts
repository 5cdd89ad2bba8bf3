/**
 * Newest navigation wins: every load takes a ticket, and only the holder of the newest ticket writes the
 * listing state. `follow` settles once the newest navigation started meanwhile has settled too.
 */
export class NavigationTickets {
  private counter = 0
  private wanted: string | null = null
  private latest: Promise<void> = Promise.resolve()

  begin(path: string | undefined, current: string): { ticket: number; want: string } {
    this.counter += 1
    const want = path ?? this.wanted ?? current
    return { ticket: this.counter, want }
  }

  going(path: string): void {
    this.wanted = path
  }

  view(): number {
    this.wanted = null
    this.counter += 1
    return this.counter
  }

  isNewest(ticket: number): boolean {
    return ticket === this.counter
  }

  end(ticket: number): void {
    if (this.isNewest(ticket)) this.wanted = null
  }

  async follow(run: () => Promise<unknown>): Promise<void> {
    let done!: () => void
    const mine = new Promise<void>((resolve) => (done = resolve))
    this.latest = mine
    try {
      await run()
    } catch {
      // the load reports its own failures
    } finally {
      done()
    }
    let seen: Promise<void> = mine
    while (this.latest !== seen) {
      seen = this.latest
      await seen
    }
  }
}
