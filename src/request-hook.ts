import { readdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { DownloadTally } from './download-guard/index.ts'
import { collisionKey, safeLocalName, uniqueLocalName } from './local-name/index.ts'
import { bilingual, type Bilingual, type LogWriter } from './log.ts'
import type { DocDiagnostics } from './doc-diag/index.ts'
import type { RequestDetails, Shell } from './shell/types.ts'
import { activeAccount } from './state/accounts.ts'
import type { DesktopState } from './state/desktop-state.ts'

export const DOWNLOAD_STRINGS: Bilingual = {
  done: ['Downloaded', 'İndirildi'],
  failed: ['Download failed', 'İndirilemedi'],
}

/** With no account the hook listens on a pattern that no real origin matches. */
export const NO_ORIGIN_PATTERN = 'https://no-account.invalid/*'

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

/** The distinct origins of the stored accounts' servers. */
export function accountOrigins(state: DesktopState): string[] {
  const origins = state.accounts.map((a) => originOf(a.serverUrl)).filter((o): o is string => o !== null)
  return [...new Set(origins)]
}

/** The active account's token when its server has the origin, else the first stored account's there. */
export function tokenForOrigin(state: DesktopState, origin: string): string | null {
  const active = activeAccount(state)
  if (active && originOf(active.serverUrl) === origin) return active.token
  return state.accounts.find((a) => originOf(a.serverUrl) === origin)?.token ?? null
}

/** The headers to send: unchanged when the request has its own authorisation or no account matches. */
export function withBearer(
  state: DesktopState,
  url: string,
  headers: Record<string, string>,
): Record<string, string> {
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) return headers
  const origin = originOf(url)
  const token = origin ? tokenForOrigin(state, origin) : null
  return token ? { ...headers, Authorization: `Bearer ${token}` } : headers
}

/**
 * The headers a request of the windows' session goes with. Only the pages' requests get a token: the main
 * process's own (the sign-in exchange, branding, calls for another account) pass the same hook as no window's
 * and carry what they chose to carry, which may be no token at all.
 */
export function hookedHeaders(
  state: DesktopState,
  details: Pick<RequestDetails, 'url' | 'windowId' | 'requestHeaders'>,
): Record<string, string> {
  if (details.windowId === null) return details.requestHeaders
  return withBearer(state, details.url, details.requestHeaders)
}

export interface RequestHookDeps {
  shell: Shell
  state: () => DesktopState
  diagnostics: DocDiagnostics
}

/** Installs the hook for the current account origins; each call replaces the previous one. */
export function wireWebRequest(deps: RequestHookDeps): void {
  const origins = accountOrigins(deps.state())
  const urls = origins.length ? origins.map((o) => `${o}/*`) : [NO_ORIGIN_PATTERN]
  const observe = (step: () => void) => {
    try {
      step()
    } catch {
      // the diagnostics never hold up a request
    }
  }
  deps.shell.session.setRequestHook({
    urls,
    beforeSendHeaders(details) {
      observe(() => deps.diagnostics.requestStart(details))
      return hookedHeaders(deps.state(), details)
    },
    responseStarted: (details) => observe(() => deps.diagnostics.requestResponse(details)),
    completed: (details) => observe(() => deps.diagnostics.requestDone(details)),
    errorOccurred: (details) => observe(() => deps.diagnostics.requestError(details)),
  })
}

export interface DownloadDeps {
  shell: Shell
  log: LogWriter
  tally: DownloadTally
  effectiveLocale: () => string
  notificationsOn: () => boolean
  /** Where downloads are saved (default: the system's downloads folder). */
  folder?: () => string
}

/** The names in a folder, by their collision key; none when it cannot be read (it is made on saving). */
function namesIn(folder: string): Set<string> {
  try {
    return new Set(readdirSync(folder).map(collisionKey))
  } catch {
    return new Set()
  }
}

/** Follows every download of the session on the taskbar progress bars and ends it with a notification. */
export function watchDownloads(deps: DownloadDeps): void {
  let counter = 0
  const folder = deps.folder ?? (() => deps.shell.app.getPath('downloads'))
  // Names handed to downloads still running, which are not on disk yet.
  const running = new Set<string>()
  const paint = () => {
    const fraction = deps.tally.fraction()
    for (const win of deps.shell.windows.all()) win.setProgressBar(fraction)
  }
  deps.shell.session.onDownload((item) => {
    const id = ++counter
    // Saved without a question (a Save dialog for each would be the shell's default), under a name of its own.
    const dir = folder()
    const taken = namesIn(dir)
    for (const name of running) taken.add(name)
    const name = uniqueLocalName(
      safeLocalName(basename(item.filename.replace(/\\/g, '/')) || 'download', {
        platform: deps.shell.platform,
      }),
      taken,
    )
    item.setSavePath(join(dir, name))
    running.add(collisionKey(name))
    const track = () => {
      deps.tally.update(id, item.receivedBytes(), item.totalBytes())
      paint()
    }
    track()
    item.onUpdated(track)
    item.onDone((state) => {
      running.delete(collisionKey(name))
      deps.tally.finish(id)
      paint()
      if (state === 'cancelled') return
      const outcome = state === 'completed' ? 'done' : 'failed'
      deps.log('download', outcome, { name: item.filename })
      if (!deps.notificationsOn() || !deps.shell.notifications.isSupported()) return
      try {
        deps.shell.notifications.show({
          title: bilingual(DOWNLOAD_STRINGS, outcome, deps.effectiveLocale()),
          body: item.filename,
          onClick: outcome === 'done' ? () => deps.shell.os.showItemInFolder(item.savePath) : undefined,
        })
      } catch {
        // a notification that cannot be shown is not an error of the download
      }
    })
  })
}
