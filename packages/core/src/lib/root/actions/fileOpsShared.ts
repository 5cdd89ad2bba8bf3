import type { FileApi } from '../../core/api'
import { nextTask } from '../../core/nextTask'
import { TextSet } from '../../core/textSet'
import type { DialogGuard } from '../../transfers/dialogs/DialogGuard'
import type { FileOpsShell } from './fileOpsWork'
import type { FileOperationsOptions } from './useFileOperations'

// most paths end in no slash: they are taken as they are, with no new string made for each of a large selection
export const trimSlashes = (path: string) =>
  path.charCodeAt(path.length - 1) === 47 ? path.replace(/\/+$/, '') : path
export const lastSegment = (path: string) => trimSlashes(path).split('/').pop() ?? ''
export const storageOf = (path: string) => (path.indexOf('://') > 0 ? path.slice(0, path.indexOf('://')) : '')
export const parentOf = (path: string) => {
  const trimmed = trimSlashes(path)
  const cut = trimmed.lastIndexOf('/')
  if (cut < 0) return ''
  return trimmed.slice(0, cut) + (trimmed.slice(cut - 2, cut + 1) === '://' ? '/' : '')
}
/**
 * Whether a path without a trailing slash lies right in the folder `folder` (its wire path without trailing
 * slashes): `trimSlashes(parentOf(own)) === folder`, worked out without making the parent's string.
 */
export function liesRightIn(own: string, folder: string): boolean {
  const cut = own.lastIndexOf('/')
  if (cut < 0) return folder === ''
  let end = cut
  while (end > 0 && own.charCodeAt(end - 1) === 47) end--
  return end === folder.length && own.startsWith(folder)
}
/** Whether the paths lie in storages of their own and one of them in another storage than `target`. */
export function crossesStorages(paths: readonly string[], target: string): boolean {
  const at = target.indexOf('://')
  if (at <= 0) return false
  const storage = target.slice(0, at)
  for (const path of paths) {
    const own = path.indexOf('://')
    if (own > 0 && (own !== at || !path.startsWith(storage))) return true
  }
  return false
}
export const joinWire = (folder: string, name: string) =>
  folder.endsWith('/') ? folder + name : `${folder}/${name}`

/** What the helpers every section of the work shares read of the operations' state. */
export interface FileOpsSharedInputs {
  options: Pick<FileOperationsOptions, 'capabilities' | 'split' | 'reload'>
  api: Pick<FileApi, 'index'>
  actsOnSplit: FileOpsShell['actsOnSplit']
  words: FileOpsShell['words']
  reportFailure: FileOpsShell['reportFailure']
}

/** The helpers the sections of the work share. */
export interface FileOpsShared {
  /** Whether the server runs this kind of operation as a queued job. */
  serverQueues(kind: string): boolean
  /** Reloads the pane the dialog acts on. */
  reloadActing(): unknown
  /** Reloads the split pane, when it is shown. */
  reloadSplit(): void
  /** Tells a failure in the dialog when it is still open for it (a lock answer aside), else as a toast. */
  refuseInDialog(
    guard: ReturnType<typeof DialogGuard>,
    ticket: number,
    error: unknown,
    context: Record<string, unknown>,
    text?: string,
  ): void
  /** Whether a moving name is already taken in the target; a listing that fails counts as taken. */
  nameTakenIn(paths: readonly string[], target: string): Promise<boolean>
}

export function fileOpsShared(inputs: FileOpsSharedInputs): FileOpsShared {
  const { options, api, actsOnSplit, words, reportFailure } = inputs

  const serverQueues = (kind: string) => {
    const queued = (options.capabilities() as { queued?: unknown } | null)?.queued
    return Array.isArray(queued) && queued.includes(kind)
  }
  const reloadActing = () => (actsOnSplit.value ? options.split()?.reload() : options.reload())
  const reloadSplit = () => {
    const split = options.split()
    if (split?.shown()) void split.reload()
  }
  function refuseInDialog(
    guard: ReturnType<typeof DialogGuard>,
    ticket: number,
    error: unknown,
    context: Record<string, unknown>,
    text = words(error),
  ): void {
    const status = (error as { status?: unknown }).status
    const shown = status !== 423 && guard.refuse(ticket, text)
    reportFailure(error, context, { inDialog: shown, words: text })
  }
  async function nameTakenIn(paths: readonly string[], target: string): Promise<boolean> {
    try {
      const listing = await api.index(target)
      const names = new TextSet(listing.files.map((f) => f.basename.toLowerCase()))
      // a large selection is looked through a piece per task, the clock read every 1,024 paths
      let i = 0
      while (i < paths.length) {
        const until = performance.now() + 8
        do {
          const to = Math.min(paths.length, i + 1024)
          for (; i < to; i++) if (names.has(lastSegment(paths[i]).toLowerCase())) return true
        } while (i < paths.length && performance.now() < until)
        if (i < paths.length) await nextTask()
      }
      return false
    } catch {
      return true
    }
  }

  return { serverQueues, reloadActing, reloadSplit, refuseInDialog, nameTakenIn }
}
