import { fileUrlToPath } from './paths.ts'

/** The command line split into deep links and files, past the shell's own entries. */
export function classifyArgv(
  argv: readonly string[],
  defaultApp: boolean,
): { deepLinks: string[]; files: string[] } {
  const deepLinks: string[] = []
  const files: string[] = []
  for (const arg of argv.slice(defaultApp ? 2 : 1)) {
    if (!arg) continue
    if (arg.toLowerCase().startsWith('tesvo://')) deepLinks.push(arg)
    else if (arg.startsWith('-')) continue
    else if (/^file:\/\//i.test(arg)) {
      const path = fileUrlToPath(arg)
      if (path !== null) files.push(path)
    } else if (/^[a-z][a-z0-9+.-]+:\/\//i.test(arg)) continue
    else files.push(arg)
  }
  return { deepLinks, files }
}

/**
 * Paths waiting to be opened with a desktop application. Nothing opens before the queue is armed (the first
 * pair list must be known); after that the queue opens as one batch 150 ms after the last addition.
 */
export class OpenWithQueue {
  private paths: string[] = []
  private armed = false
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly open: (paths: string[]) => void,
    private readonly delayMs = 150,
  ) {}

  queueOpenWith(paths: readonly string[]): void {
    for (const path of paths) if (path && !this.paths.includes(path)) this.paths.push(path)
    this.schedule()
  }

  armOpenWith(): void {
    this.armed = true
    this.schedule()
  }

  /** Paths queued and not yet opened. */
  pending(): readonly string[] {
    return this.paths
  }

  private schedule(): void {
    if (!this.armed || this.paths.length === 0) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = null
      const batch = this.paths
      this.paths = []
      this.open(batch)
    }, this.delayMs)
  }
}
