import type { LogWriter } from '../log.ts'

/** A thrown value as the log tells it: an error's stack, else the value itself. */
export function describe(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err)
}

/** How the start-up runs its steps: each one contains its own failure, so the steps after it still run. */
export interface Steps {
  /** Runs a step now; a throw is logged under the step's name. */
  step(name: string, run: () => void): void
  /** Starts a background step; its failure, at once or later, is logged under the step's name. */
  started(name: string, run: () => Promise<unknown>): void
}

export function createSteps(log: LogWriter): Steps {
  return {
    started(name, run) {
      try {
        run().catch((err: unknown) => log('error', 'step failed', { step: name, error: describe(err) }))
      } catch (err) {
        log('error', 'step failed', { step: name, error: describe(err) })
      }
    },
    step(name, run) {
      try {
        run()
      } catch (err) {
        log('error', 'step failed', { step: name, error: describe(err) })
      }
    },
  }
}
