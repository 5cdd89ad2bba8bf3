import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type ShallowRef } from 'vue'
import type { Capabilities, FileApi, FileNode } from '../../core/api'
import { joinPath } from '../../model/paths'
import { needsArchivePassword } from '../../transfers/dialogs/archiveWords'
import {
  archiveCreateSettingsOf,
  suggestedArchiveName,
  type ArchiveCreateRequest,
} from '../../transfers/dialogs/archiveCreate/archiveCreateRules'
import { LONG_TOAST_MS, SHORT_TOAST_MS, type ToastRecord } from '../useToast'
import { archiveErrorText, suggestedExtractFolder } from './archiveNames'

/** An extraction that takes longer than this says that the archive is being read. */
export const READING_TOAST_DELAY_MS = 600
/** The reading toast stays while the server reads, up to this long. */
export const READING_TOAST_MS = 10 * 60_000

type Translate = (key: string, vars?: Record<string, unknown>) => string

/** The root's toast line, as `useToast` gives it. */
export interface ArchiveToasts {
  current: ShallowRef<ToastRecord | null>
  showToast: (record: ToastRecord, ms: number) => void
  dismissToast: () => void
}

/** The pending-operations poller and the operations centre, which follow the queued archive work. */
export interface ArchiveOpsFollower {
  register: (record: unknown) => void
  reveal: () => void
}

export interface ArchiveOptions {
  api: Pick<FileApi, 'archiveCreate' | 'archiveExtract'>
  t: Translate
  capabilities: () => Capabilities | null
  toasts: ArchiveToasts
  /** Reloads the split pane (`inPane`) or the listing after an extraction that finished at once. */
  reload: (inPane: boolean) => unknown
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
  /** Absent until the explorer follows server operations: the work then runs unfollowed. */
  ops?: () => ArchiveOpsFollower | null
}

/** An extraction that waits for the archive's password. */
export interface PasswordRetry {
  target: FileNode
  dest: string
  inPane: boolean
}

/**
 * The root's archive work: the create, extract and password dialogs, and the server requests they lead to.
 * The dispatcher's verbs call `openArchiveCreate` (archive-create), `openArchiveExtract` (archive-extract) and
 * `extractHere` (archive-extract-here), each with the pane folder in wire form and whether the split pane asked.
 */
export function useArchives(options: ArchiveOptions) {
  const { api, t, toasts } = options

  const archiveCreateOpen = ref(false)
  const archiveExtractOpen = ref(false)
  const archivePasswordOpen = ref(false)
  const archiveBusy = ref(false)
  const archiveSources = shallowRef<readonly FileNode[]>([])
  const archiveTarget = shallowRef<FileNode | null>(null)
  const archiveDest = ref('')
  const archiveInPane = ref(false)
  // Replaced, never changed in place, so that whatever reads it follows.
  const extractingPaths = shallowRef<ReadonlySet<string>>(new Set())
  const archiveError = ref('')
  const archivePasswordError = ref('')
  const passwordRetry = shallowRef<PasswordRetry | null>(null)

  const timers = new Set<ReturnType<typeof setTimeout>>()
  if (getCurrentScope()) onScopeDispose(() => timers.forEach(clearTimeout))

  const mark = (path: string, on: boolean) => {
    const next = new Set(extractingPaths.value)
    if (on) next.add(path)
    else next.delete(path)
    extractingPaths.value = next
  }

  const info = (message: string) => toasts.showToast({ message }, SHORT_TOAST_MS)

  function openArchiveCreate(sources: readonly FileNode[], dest: string, inPane: boolean): void {
    if (sources.length === 0) return
    archiveSources.value = [...sources]
    archiveDest.value = dest
    archiveInPane.value = inPane
    archiveError.value = ''
    archiveCreateOpen.value = true
  }

  function openArchiveExtract(node: FileNode, dest: string, inPane: boolean): void {
    archiveTarget.value = node
    archiveDest.value = dest
    archiveInPane.value = inPane
    archiveError.value = ''
    archiveExtractOpen.value = true
  }

  /** Extracts beside the archive at once, without a dialog. */
  function extractHere(node: FileNode, dest: string, inPane: boolean): Promise<void> {
    archiveTarget.value = node
    archiveDest.value = dest
    archiveInPane.value = inPane
    archiveError.value = ''
    return extractArchive(node, dest, inPane)
  }

  async function createArchive(form: ArchiveCreateRequest): Promise<void> {
    if (archiveBusy.value) return
    archiveBusy.value = true
    archiveError.value = ''
    try {
      const answer = await api.archiveCreate({
        dest: joinPath(archiveDest.value, form.name),
        sources: archiveSources.value.map((node) => node.path),
        format: form.format,
        password: form.password,
        encrypt_filenames: form.encrypt_filenames,
        compression: form.compression,
        solid: form.solid,
        dictionary_size_mb: form.dictionary_size_mb,
      })
      archiveCreateOpen.value = false
      const follower = options.ops?.() ?? null
      if (answer && typeof answer.op === 'object' && answer.op !== null) {
        follower?.register(answer.op)
        follower?.reveal()
        info(t('archive.queued'))
      } else {
        // A server that makes the archive at once has nothing to follow: the folder shows it now.
        await options.reload(archiveInPane.value)
        info(t('archive.created'))
      }
    } catch (err) {
      const message = archiveErrorText(err, t, 'create')
      // A refusal belongs in the dialog only while the dialog is still there to show it.
      if (archiveCreateOpen.value) archiveError.value = message
      else toasts.showToast({ message, kind: 'error' }, LONG_TOAST_MS)
      options.reportError({ message, context: { op: 'archive-create' } })
    } finally {
      archiveBusy.value = false
    }
  }

  async function extractArchive(node: FileNode, dest: string, inPane: boolean, password?: string) {
    const path = node.path
    if (extractingPaths.value.has(path)) {
      info(t('archive.already_preparing', { name: node.basename }))
      return
    }
    mark(path, true)
    archiveError.value = ''
    let reading: ToastRecord | null = null
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (archiveExtractOpen.value || archivePasswordOpen.value) return
      reading = { message: t('archive.preparing_extract', { name: node.basename }) }
      toasts.showToast(reading, READING_TOAST_MS)
    }, READING_TOAST_DELAY_MS)
    timers.add(timer)
    try {
      const answer = await api.archiveExtract(path, password === undefined ? { dest } : { dest, password })
      archiveExtractOpen.value = false
      archivePasswordOpen.value = false
      passwordRetry.value = null
      archivePasswordError.value = ''
      if ('op' in answer) {
        const follower = options.ops?.() ?? null
        follower?.register(answer.op)
        follower?.reveal()
        info(t('archive.extraction_queued'))
      } else {
        await options.reload(inPane)
        info(t('archive.extracted', { count: answer.count }))
      }
    } catch (err) {
      const need = needsArchivePassword(err)
      if (need) {
        passwordRetry.value = { target: node, dest, inPane }
        archivePasswordError.value = need === 'bad' ? t('archive.bad_password') : ''
        archiveExtractOpen.value = false
        archivePasswordOpen.value = true
        return
      }
      const message = archiveErrorText(err, t, 'extract')
      if (archivePasswordOpen.value) archivePasswordError.value = message
      else if (archiveExtractOpen.value) archiveError.value = message
      else toasts.showToast({ message, kind: 'error' }, LONG_TOAST_MS)
    } finally {
      clearTimeout(timer)
      timers.delete(timer)
      if (reading !== null && toasts.current.value === reading) toasts.dismissToast()
      mark(path, false)
    }
  }

  /** The extract dialog's submit: into the chosen folder inside the destination. */
  function submitExtract(request: { folder: string }): Promise<void> | undefined {
    const node = archiveTarget.value
    if (!node) return undefined
    return extractArchive(node, joinPath(archiveDest.value, request.folder), archiveInPane.value)
  }

  function submitArchivePassword(password: string): Promise<void> | undefined {
    const retry = passwordRetry.value
    if (!retry) return undefined
    archivePasswordError.value = ''
    return extractArchive(retry.target, retry.dest, retry.inPane, password)
  }

  function closeArchivePassword(): void {
    archivePasswordOpen.value = false
    passwordRetry.value = null
    archivePasswordError.value = ''
  }

  function closeArchiveCreate(): void {
    archiveCreateOpen.value = false
  }

  function closeArchiveExtract(): void {
    archiveExtractOpen.value = false
  }

  const createSettings = computed(() => archiveCreateSettingsOf(options.capabilities()))

  /** The properties of the three dialogs, ready to bind. */
  const createProps = computed(() => ({
    open: archiveCreateOpen.value,
    count: archiveSources.value.length,
    suggestedName: suggestedArchiveName(archiveSources.value.map((node) => node.basename)),
    defaultFormat: createSettings.value.defaultFormat,
    allowedFormats: createSettings.value.allowedFormats,
    encryption: createSettings.value.encryption,
    busy: archiveBusy.value,
    requestError: archiveError.value || null,
  }))
  const extractProps = computed(() => {
    const node = archiveTarget.value
    return {
      open: archiveExtractOpen.value,
      archiveName: node?.basename ?? '',
      suggestedFolder: suggestedExtractFolder(node?.basename ?? ''),
      busy: node !== null && extractingPaths.value.has(node.path),
      error: archiveError.value || null,
    }
  })
  const passwordProps = computed(() => {
    const retry = passwordRetry.value
    return {
      open: archivePasswordOpen.value,
      archiveName: retry?.target.basename ?? '',
      busy: retry !== null && extractingPaths.value.has(retry.target.path),
      error: archivePasswordError.value || null,
    }
  })

  return {
    archiveCreateOpen,
    archiveExtractOpen,
    archivePasswordOpen,
    archiveBusy,
    archiveSources,
    archiveTarget,
    archiveDest,
    archiveInPane,
    extractingPaths,
    archiveError,
    archivePasswordError,
    passwordRetry,
    createProps,
    extractProps,
    passwordProps,
    openArchiveCreate,
    openArchiveExtract,
    extractHere,
    createArchive,
    extractArchive,
    submitExtract,
    submitArchivePassword,
    closeArchivePassword,
    closeArchiveCreate,
    closeArchiveExtract,
  }
}

export type RootArchives = ReturnType<typeof useArchives>
