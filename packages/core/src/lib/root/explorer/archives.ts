import { computed, effectScope, getCurrentScope, shallowRef, type ComputedRef } from 'vue'
import type { FileNode } from '../../core/api'
import type {
  ArchiveCreateRequest,
  ArchiveFormat,
} from '../../transfers/dialogs/archiveCreate/archiveCreateRules'
import type { RootArchives } from '../archives/useArchives'
import type { OpOutcomes } from '../outcomes'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'
import type { Uploads } from './uploads'

// What the three dialogs are given while the archive work has not loaded: all closed.
const CLOSED_CREATE = {
  open: false,
  count: 0,
  suggestedName: '',
  defaultFormat: 'zip' as ArchiveFormat,
  allowedFormats: [] as ArchiveFormat[],
  encryption: false,
  busy: false,
  requestError: null,
} as const
const CLOSED_EXTRACT = {
  open: false,
  archiveName: '',
  suggestedFolder: '',
  busy: false,
  error: null,
} as const
const CLOSED_PASSWORD = { open: false, archiveName: '', busy: false, error: null } as const

/** What the archives concern uses of the concerns before it. */
export interface ArchivesNeeds {
  spine: Pick<Spine, 'api' | 'capabilities' | 'reportError' | 't' | 'toasts'>
  navigation: Pick<Navigation, 'nav'>
  panes: Pick<Panes, 'reloadSplit'>
  outcomes: Pick<OpOutcomes, 'follow'>
  uploads: Pick<Uploads, 'uploads'>
  actions: Pick<Actions, 'actions'>
}

/** What one of the three dialogs is given: the work's, or closed while the work has not loaded. */
type DialogProps<K extends 'createProps' | 'extractProps' | 'passwordProps'> = ComputedRef<
  RootArchives[K]['value']
>

/** Making and unpacking archives, with their dialogs; their jobs join the operations centre. */
export interface Archives {
  createProps: DialogProps<'createProps'>
  extractProps: DialogProps<'extractProps'>
  passwordProps: DialogProps<'passwordProps'>
  openArchiveCreate: (sources: readonly FileNode[], dest: string, inPane: boolean) => Promise<void>
  openArchiveExtract: (node: FileNode, dest: string, inPane: boolean) => Promise<void>
  extractHere: (node: FileNode, dest: string, inPane: boolean) => Promise<void>
  createArchive: (form: ArchiveCreateRequest) => Promise<void> | undefined
  submitExtract: (request: { folder: string }) => Promise<void> | undefined
  submitArchivePassword: (password: string) => Promise<void> | undefined
  closeArchivePassword: () => void
  closeArchiveCreate: () => void
  closeArchiveExtract: () => void
}

/**
 * The archives of the explorer. The work and its rules load with the first archive verb: until then every
 * dialog is closed and nothing is being extracted.
 */
export function createArchives({
  spine,
  navigation,
  panes,
  outcomes,
  uploads,
  actions,
}: ArchivesNeeds): Archives {
  const { current, showToast, dismissToast } = spine.toasts
  // The work is made in the explorer's scope, so that its timers end with the explorer.
  const scope = getCurrentScope() ?? effectScope(true)
  const loaded = shallowRef<RootArchives | null>(null)
  let loading: Promise<RootArchives> | null = null
  function work(): Promise<RootArchives> {
    loading ??= import('../archives/useArchives')
      .then(({ useArchives }) => {
        const made = scope.run(() =>
          useArchives({
            api: spine.api,
            t: spine.t,
            capabilities: () => spine.capabilities.value,
            toasts: { current, showToast, dismissToast },
            reload: (inPane) => (inPane ? panes.reloadSplit() : navigation.nav.navigate()),
            reportError: spine.reportError,
            ops: () => ({
              register: (op) => outcomes.follow(op),
              reveal: () => uploads.uploads.center.reveal(),
            }),
          }),
        )
        if (!made) throw new Error('the explorer was closed')
        loaded.value = made
        return made
      })
      .catch((error: unknown) => {
        // The next archive verb tries again.
        loading = null
        throw error
      })
    return loading
  }
  const failed = (error: unknown) =>
    spine.reportError({
      message: error instanceof Error ? error.message : String(error),
      context: { op: 'archive' },
    })
  const later =
    <A extends unknown[]>(verb: (archives: RootArchives, ...args: A) => unknown) =>
    (...args: A): Promise<void> =>
      work().then((archives) => void verb(archives, ...args), failed)

  const archives: Archives = {
    createProps: computed(() => loaded.value?.createProps.value ?? CLOSED_CREATE),
    extractProps: computed(() => loaded.value?.extractProps.value ?? CLOSED_EXTRACT),
    passwordProps: computed(() => loaded.value?.passwordProps.value ?? CLOSED_PASSWORD),
    openArchiveCreate: later((a, sources: readonly FileNode[], dest: string, inPane: boolean) =>
      a.openArchiveCreate(sources, dest, inPane),
    ),
    openArchiveExtract: later((a, node: FileNode, dest: string, inPane: boolean) =>
      a.openArchiveExtract(node, dest, inPane),
    ),
    extractHere: (node: FileNode, dest: string, inPane: boolean): Promise<void> =>
      work().then((a) => a.extractHere(node, dest, inPane), failed),
    createArchive: (form: ArchiveCreateRequest) => loaded.value?.createArchive(form),
    submitExtract: (request: { folder: string }) => loaded.value?.submitExtract(request),
    submitArchivePassword: (password: string) => loaded.value?.submitArchivePassword(password),
    closeArchivePassword: () => loaded.value?.closeArchivePassword(),
    closeArchiveCreate: () => loaded.value?.closeArchiveCreate(),
    closeArchiveExtract: () => loaded.value?.closeArchiveExtract(),
  }
  actions.actions.lend({ archives: () => archives })
  return archives
}
