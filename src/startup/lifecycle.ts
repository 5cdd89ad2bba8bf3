import { resolve } from 'node:path'
import { messageOf } from '@tesvo/shared'
import { bilingual, type Bilingual, type LogWriter } from '../log.ts'
import { classifyArgv } from '../openwith/index.ts'
import type { Shell } from '../shell/types.ts'
import { describe, type Steps } from './steps.ts'

export const ERROR_STRINGS: Bilingual = {
  unexpected: ['tesvo hit an unexpected error', 'tesvo beklenmedik bir hatayla karşılaştı'],
}

/** Whether a quit was asked for: from then on closing the main window closes it for real. */
export interface QuitFlag {
  quitting(): boolean
  markQuitting(): void
  /** A window kept its page: the quit it was closing for does not go on. */
  held(): void
}

export function createQuitFlag(): QuitFlag {
  let quitting = false
  return {
    quitting: () => quitting,
    markQuitting() {
      quitting = true
    },
    held() {
      quitting = false
    },
  }
}

/** Whether the start-up sequence has run; what comes before it waits for it. */
export interface Readiness {
  /** Runs at once after the start-up sequence, else once it has run. */
  afterReady(run: () => void): void
  /** The start-up sequence has run. */
  markReady(): void
  /**
   * Runs the start-up sequence once the shell is ready; without its shell the program says why in its log and
   * ends with code 1. Settles when the sequence has run.
   */
  runWhenReady(needs: ReadyNeeds, startUp: () => void): Promise<void>
}

export interface ReadyNeeds {
  shell: Pick<Shell, 'app'>
  log: LogWriter
  exit: (code: number) => void
}

export function createReadiness(): Readiness {
  let isReady = false
  let whenReady: Promise<void> = Promise.resolve()
  return {
    afterReady(run) {
      if (isReady) run()
      else void whenReady.then(run)
    },
    markReady() {
      isReady = true
    },
    runWhenReady({ shell, log, exit }, startUp) {
      whenReady = shell.app.whenReady().then(startUp, (err: unknown) => {
        // Without its shell the program has no window to show: it says why in its log and ends.
        for (const note of shell.app.readyNotes()) log('app', note.step, note.detail)
        log('app', 'the desktop shell did not start', { error: messageOf(err).slice(0, 2000) })
        exit(1)
        throw err
      })
      return whenReady
    },
  }
}

export interface ProcessEventsNeeds {
  shell: Pick<Shell, 'app' | 'platform' | 'notifications'>
  log: LogWriter
  lang: () => string
  started: Steps['started']
  afterReady: (run: () => void) => void
  handleDeepLink: (url: string) => Promise<void>
  queueOpenWith: (paths: string[]) => void
  /** Brings the main or the sign-in window forward. */
  route: () => void
  /** Install the process-wide handlers of uncaught errors. */
  processHandlers: boolean
  markQuitting: () => void
  /** Once every window has let the quit go. */
  willQuit: () => void
  runInBackground: () => boolean
}

/** What the process listens to once it holds the lock, before ready: other launches, the system, its end. */
export function listenToProcess(needs: ProcessEventsNeeds): void {
  const { shell, log, started, afterReady } = needs
  shell.app.onSecondInstance((secondArgv, cwd) => {
    const { deepLinks, files } = classifyArgv(secondArgv, shell.app.defaultApp)
    // A relative path means the second launch's folder, not this one's.
    const paths = files.map((file) => resolve(cwd || process.cwd(), file))
    log('app', 'second launch', { links: deepLinks.length, files: paths.length })
    for (const link of deepLinks) afterReady(() => started('deep link', () => needs.handleDeepLink(link)))
    if (paths.length) needs.queueOpenWith(paths)
    if (!deepLinks.length && !paths.length) afterReady(() => needs.route())
  })
  shell.app.onOpenUrl((url) => afterReady(() => started('deep link', () => needs.handleDeepLink(url))))
  shell.app.onOpenFile((path) => needs.queueOpenWith([path]))
  if (needs.processHandlers) {
    process.on('uncaughtException', (err) => {
      log('error', 'uncaught exception in the main process', describe(err))
      try {
        if (shell.notifications.isSupported()) {
          shell.notifications.show({
            title: bilingual(ERROR_STRINGS, 'unexpected', needs.lang()),
            body: messageOf(err).slice(0, 300),
          })
        }
      } catch {
        // the log has it
      }
    })
    process.on('unhandledRejection', (reason) => {
      log('error', 'unhandled rejection in the main process', describe(reason))
    })
  }
  shell.app.onBeforeQuit(() => needs.markQuitting())
  // Only once every window has let the quit go: a document window that keeps its edits keeps the program
  // running with its engines.
  shell.app.onWillQuit(() => needs.willQuit())
  shell.app.onWindowAllClosed(() => {
    if (!needs.runInBackground() && shell.platform !== 'darwin') shell.app.quit()
  })
}
