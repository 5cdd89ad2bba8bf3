import { diagSlowMs, DocDiagnostics, unrefInterval } from '../doc-diag/index.ts'
import { DownloadTally } from '../download-guard/index.ts'
import type { LogWriter } from '../log.ts'
import { watchDownloads, wireWebRequest } from '../request-hook.ts'
import type { Shell } from '../shell/types.ts'
import type { DesktopState } from '../state/desktop-state.ts'

export interface RequestsNeeds {
  shell: Shell
  env: NodeJS.ProcessEnv
  log: LogWriter
  state: () => DesktopState
  lang: () => string
}

/** The windows' and the main process's requests: the hook that signs them, their diagnostics, the downloads. */
export interface DesktopRequests {
  tally: DownloadTally
  diagnostics: DocDiagnostics
  /** The main process's own requests go through the shell's session, under the windows' certificate answers. */
  fetch: typeof fetch
  /** Installs the request hook for the accounts of now (again after any change of them). */
  wireRequestHook(): void
  /** Start-up: follows the session's downloads. */
  watchDownloads(): void
}

export function createRequests({ shell, env, log, state, lang }: RequestsNeeds): DesktopRequests {
  const tally = new DownloadTally()
  const diagnostics = new DocDiagnostics({
    log,
    slowMs: diagSlowMs(env),
    liveProcesses: async () => new Set(await shell.app.processIds()),
    every: unrefInterval,
  })
  return {
    tally,
    diagnostics,
    fetch: ((input: string | URL | Request, init?: RequestInit) =>
      shell.session.fetch(input instanceof Request ? input.url : String(input), init)) as typeof fetch,
    wireRequestHook: () => wireWebRequest({ shell, state, diagnostics }),
    watchDownloads: () =>
      watchDownloads({
        shell,
        log,
        tally,
        effectiveLocale: lang,
        notificationsOn: () => state().notifications !== false,
      }),
  }
}
