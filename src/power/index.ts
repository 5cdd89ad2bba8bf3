import type { ShellPowerSaveBlocker } from '../shell/types.ts'

/** Keeps the computer from idle sleep while sync moves files. */
export class SleepGuard {
  private id: number | null = null

  constructor(
    private readonly blocker: ShellPowerSaveBlocker,
    private readonly say: (message: string) => void,
  ) {}

  get holding(): boolean {
    return this.id !== null
  }

  /** Answers whether the blocker changed. */
  update(busy: boolean): boolean {
    if (busy && this.id === null) {
      this.id = this.blocker.start('prevent-app-suspension')
      this.say('sync is moving files: the computer will not idle-sleep until it is done')
      return true
    }
    if (!busy && this.id !== null) {
      this.release()
      return true
    }
    return false
  }

  release(): void {
    if (this.id === null) return
    this.blocker.stop(this.id)
    this.id = null
    this.say('sync is idle: the computer may sleep again')
  }
}
