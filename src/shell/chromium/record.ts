import { appendFileSync } from 'node:fs'

export interface Recorded {
  at: string
  what: string
  detail: Record<string, unknown>
}

/**
 * What this shell does in place of operating-system facilities it cannot reach here (a tray, a notification
 * with no notification service, a dialog in a headless run) is kept as a list, and appended as JSON lines to a
 * file when one is named, so a person or a test can see what the program asked for.
 */
export class ShellRecord {
  readonly entries: Recorded[] = []
  private listeners: ((entry: Recorded) => void)[] = []

  constructor(private readonly file: string | undefined) {}

  add(what: string, detail: Record<string, unknown> = {}): void {
    const entry = { at: new Date().toISOString(), what, detail }
    this.entries.push(entry)
    if (this.entries.length > 1000) this.entries.shift()
    if (this.file) {
      try {
        appendFileSync(this.file, JSON.stringify(entry) + '\n')
      } catch {
        // the record is a convenience; a full disk must not stop the program
      }
    }
    for (const listener of this.listeners) listener(entry)
  }

  /** Resolves with the first entry, present or coming, that matches. */
  waitFor(test: (entry: Recorded) => boolean): Promise<Recorded> {
    const found = this.entries.find(test)
    return found ? Promise.resolve(found) : this.next(test)
  }

  /** Resolves with the first entry from now on that matches, passing over those recorded already. */
  next(test: (entry: Recorded) => boolean): Promise<Recorded> {
    return new Promise((resolve) => {
      const listener = (entry: Recorded) => {
        if (!test(entry)) return
        this.listeners = this.listeners.filter((l) => l !== listener)
        resolve(entry)
      }
      this.listeners.push(listener)
    })
  }
}
