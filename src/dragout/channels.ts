import { existsSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { basename } from 'node:path'
import { bilingual } from '../log.ts'
import { SYNC_STRINGS } from '../sync/messages.ts'
import type { HttpClient, ServerContext } from '../transfer/http.ts'
import { DragFills, throttleReports } from '../dragfill/index.ts'
import { localDriveRoots, watchForDrop, type DropWatch } from '../dropwatch/index.ts'
import type { DragContext, DragOutCache, DragProgress } from './cache.ts'
import { dragItemsOf, readyKeyOf, type DragItem } from './names.ts'
import { createPlaceholders, fulfilDrop } from './placeholders.ts'

/** How long a placeholder drag waits for its drop. */
export const DROP_WAIT_MS = 60000

export interface DragAccount {
  id: string
  serverUrl: string
  token: string
}

export interface DragChannelDeps {
  account: (id: unknown) => DragAccount | undefined
  cache: () => DragOutCache | null
  http: HttpClient
  /** The synced copy of a remote path for this account, if any. */
  mirrorFor: (accountId: string, remote: string) => string | null
  /** A progress report to the app window. */
  send: (report: DragProgress) => void
  /** Starts the operating system's drag of these paths from the window that asked. */
  beginOsDrag: (sender: unknown, paths: string[]) => void
  /** A failure told outside the window, when the window is not in front. */
  notifyFailure: (title: string, body: string) => void
  lang: () => string
  log: (words: string, details?: Record<string, unknown>) => void
  roots?: () => string[]
}

/** The `drag:` channels: prepare copies, start a native drag, cancel a drop watch, stop a fill. */
export function dragChannels(deps: DragChannelDeps) {
  let dragReady: { key: string; paths: string[] } | null = null
  let dragPrepare: AbortController | null = null
  let dragDrop: { cancel: () => void; dir: string } | null = null
  const fills = new DragFills((report) => deps.send(report))

  const known = (id: unknown): DragAccount => {
    const account = deps.account(id)
    if (!account) throw new Error('unknown account')
    return account
  }
  const contextOf = (account: DragAccount, extra: Partial<DragContext> = {}): DragContext => {
    const server: ServerContext = { serverUrl: account.serverUrl, token: account.token, http: deps.http }
    return {
      accountId: account.id,
      server,
      mirrorFor: (remote) => deps.mirrorFor(account.id, remote),
      log: (step, detail) => deps.log(step, detail),
      ...extra,
    }
  }

  /** Runs a prepare whose reports reach the window unless a newer prepare replaced it. */
  async function runPrepare(cache: DragOutCache, account: DragAccount, items: DragItem[]) {
    dragPrepare?.abort()
    const controller = new AbortController()
    dragPrepare = controller
    const throttle = throttleReports((report) => {
      if (!controller.signal.aborted) deps.send(report)
    })
    const onProgress = (report: DragProgress) => throttle.push(report, report.finished === true)
    try {
      const answer = await cache.prepare(items, contextOf(account, { onProgress }), controller.signal)
      if (answer.ready) dragReady = { key: readyKeyOf(account.id, items), paths: answer.paths }
      return answer
    } finally {
      throttle.close()
      if (dragPrepare === controller) dragPrepare = null
    }
  }

  function dragDropCancel(): void {
    const pending = dragDrop
    dragDrop = null
    if (!pending) return
    pending.cancel()
    void rm(pending.dir, { recursive: true, force: true }).catch(() => undefined)
  }

  async function settle(watch: DropWatch, dir: string, items: DragItem[], account: DragAccount) {
    const location = await watch.promise
    deps.log('watch result', { found: location !== null, ms: location?.ms })
    const wasCancelled = dragDrop?.dir !== dir
    if (!wasCancelled) dragDrop = null
    await rm(dir, { recursive: true, force: true }).catch(() => undefined)
    const total = items.length
    if (!location) {
      if (!wasCancelled) deps.send({ done: 0, total, finished: true, error: 'drop_not_found' })
      return
    }
    const cache = deps.cache()
    if (!cache) return
    const fill = fills.begin()
    const dropped = location.dir
    try {
      fill.report({ done: 0, total, name: location.name, dropped })
      deps.log('filling in', { dir: dropped, items: total })
      const ctx = contextOf(account, { onProgress: (p) => fill.report({ ...p, dropped }) })
      const result = await fulfilDrop(cache, dropped, items, ctx, fill.signal, watch.start)
      if (!result.ok && result.error === 'cancelled') {
        deps.log('fill stopped', { written: result.written.length })
        return
      }
      deps.log('fill result', { ok: result.ok, written: result.written.length })
      if (!result.ok) {
        const body = bilingual(SYNC_STRINGS, 'dragFailedBody', deps.lang(), {
          dir: dropped,
          err: result.error ?? '',
        })
        deps.send({ done: 0, total, dropped, finished: true, error: body })
        deps.notifyFailure(bilingual(SYNC_STRINGS, 'dragFailedTitle', deps.lang()), body)
      }
    } finally {
      fill.end()
    }
  }

  return {
    'drag:prepare': async (_sender: unknown, accountId: unknown, value: unknown) => {
      const account = known(accountId)
      const cache = deps.cache()
      const items = dragItemsOf(value)
      if (!cache || !items) return { ready: false }
      // a selection prepared before is prepared again: its copies are checked against the server's versions
      const answer = await runPrepare(cache, account, items)
      return { ready: answer.ready, error: answer.error, paths: answer.ready ? answer.paths : [] }
    },
    // The operating system's drag begins in the turn of the page's message, while the person still holds the
    // pointer: nothing is awaited before it. Prepared copies go at once and are checked against the server
    // after, a changed one landing anew in its place before the drop reads it; without them, empty placeholders
    // go, and what they stand for is filled in where they land.
    'drag:start': (sender: unknown, accountId: unknown, value: unknown) => {
      const account = deps.account(accountId)
      const cache = deps.cache()
      const items = dragItemsOf(value)
      if (!account || !cache || !items) return false
      const key = readyKeyOf(account.id, items)
      const prepared = dragReady?.key === key ? dragReady.paths : []
      if (prepared.length > 0 && prepared.every((path) => existsSync(path))) {
        deps.log('prepared copies', { items: items.length })
        // started first, not awaited: where the drag call holds on until the drop (Windows) the check runs
        // meanwhile
        void runPrepare(cache, account, items).catch((err: unknown) =>
          deps.log('recheck failed', { error: err instanceof Error ? err.message : String(err) }),
        )
        deps.beginOsDrag(sender, prepared)
        return 'files'
      }
      dragDropCancel()
      const made = createPlaceholders(cache.rootDir, account.id, items)
      deps.log('placeholders', { dir: made.dir, names: made.paths.length })
      const names = made.paths.map((p) => basename(p))
      const roots = (deps.roots ?? localDriveRoots)()
      // The watch arms beside the drag; it also finds a drop that landed in a folder before that folder's watch.
      const watch = watchForDrop({ names, ignoreDirs: [cache.rootDir], roots, timeoutMs: DROP_WAIT_MS })
      dragDrop = { cancel: watch.cancel, dir: made.dir }
      deps.beginOsDrag(sender, made.paths)
      deps.log('os drag returned')
      void watch.ready.then((armed) => deps.log('watching', { roots, watches: armed }))
      settle(watch, made.dir, items, account).catch((err: unknown) => {
        deps.log('fill threw', { error: err instanceof Error ? err.message : String(err) })
        if (dragDrop?.dir === made.dir) dragDrop = null
      })
      return 'placeholder'
    },
    'drag:cancel': () => {
      dragDropCancel()
      return true
    },
    'drag:stop': () => {
      const stopped = fills.stop()
      deps.log('stop pressed', stopped ? { ...stopped } : { fill: 'no drop is being filled in' })
      return stopped !== null
    },
  }
}
