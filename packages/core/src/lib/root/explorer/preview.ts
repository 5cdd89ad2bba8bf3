import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { FileNode, HeaderRecord } from '../../core/api'
import { whenIdle } from '../../core/nextTask'
import { loadCodeEditor } from '../../preview'
import type { OpenMode } from '../spine/openRules'
import type { Finders } from './finders'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Outcomes } from './outcomes'
import type { Sharing } from './sharing'
import type { Spine } from './spine'
import type { Storages } from './storages'

/** What the preview concern uses of the concerns before it. */
export interface PreviewNeeds {
  spine: Pick<Spine, 'api' | 'apiBase' | 'capabilities' | 'cfg' | 't' | 'toasts'>
  navigation: Pick<Navigation, 'nav'>
  opening: Pick<
    Opening,
    | 'editors'
    | 'openAsHint'
    | 'previewFile'
    | 'previewMode'
    | 'previewOpen'
    | 'previewOpener'
    | 'previewState'
  >
  storages: Storages
  finders: Pick<Finders, 'drafts'>
  outcomes: Pick<Outcomes, 'follow'>
  sharing: Pick<Sharing, 'openShare'>
}

/** The addresses every host of the preview gives it alike (quick look among them). */
export interface PreviewAddresses {
  previewUrl: (path: string) => string
  downloadUrl: (path: string) => string
  authHeaders: () => Promise<HeaderRecord>
  authCredentials: RequestCredentials
  onlyOfficeBase: string
  onlyOfficeConfigEndpoint: string
  drawioUrl: string
  viewerBaseUrl: string
  officeDirectScript: boolean
  canConfigure: boolean
  apiBase: string
}

/** What the preview dialog is given: its addresses, the file and how it opens. */
export interface PreviewProps extends PreviewAddresses {
  open: boolean
  file: FileNode | null
  openMode: OpenMode
  openAs: string
  inOffice: boolean
  saveTextEndpoint: string
  archiveListEndpoint: string
  index: number
  total: number
  navEnabled: boolean
  shareEnabled: boolean
  newTabEnabled: boolean
  draftsEndpoint: string
  storages: string[]
  /** How the open preview asks its app whether it may close. */
  lendCloseQuestion: (ask: (() => Promise<boolean>) | null) => void
}

/** The answers to the preview dialog's events. */
export interface PreviewEvents {
  op: (op: unknown) => void
  'app-dirty': (dirty: boolean) => void
  close: () => void
  nav: (delta: number) => void
  /** The file the preview names, else the one it shows. */
  share: (node?: FileNode | null) => void
  saved: (saved: { path: string; size: number }) => void
  toast: (text: string) => void
  starred: () => void
  'draft-saved': (saved: { path: string; name: string; targetDir: string }) => void
  'draft-discarded': () => void
}

/**
 * The preview dialog as the root feeds it: the file and how it opens, every address and endpoint it may use
 * here (fewer inside encrypted folders), and the answers to each of its events.
 */
export interface Preview {
  props: ComputedRef<PreviewProps>
  addresses: ComputedRef<PreviewAddresses>
  on: PreviewEvents
  /** The app shown in the preview holds changes it has not saved. */
  appDirty: Ref<boolean>
  /** Once the first rows are drawn and the page is idle, the code editor starts loading. */
  warmEditor: () => void
  /** Decrypted content by its server path: the preview reads it, not the server. */
  showDecrypted: (path: string, url: string) => void
  forgetDecrypted: (path: string) => void
  /** Whether the preview's app lets it close; without an app it may at once. */
  confirmAppClose: () => Promise<boolean>
}

/** The preview of the explorer, over the opening, the finders' drafts and the sharing. */
export function createPreview({
  spine,
  navigation,
  opening,
  storages,
  finders,
  outcomes,
  sharing,
}: PreviewNeeds): Preview {
  const { api, t } = spine
  const { nav } = navigation
  const { toast } = spine.toasts

  // Decrypted content of single encrypted files by their server path: the preview reads it, not the server.
  const decryptedUrls = shallowRef(new Map<string, string>())
  const showDecrypted = (path: string, url: string) =>
    void (decryptedUrls.value = new Map(decryptedUrls.value).set(path, url))
  const decryptedFile = () => typeof opening.previewFile.value?.tve_name === 'string'

  /** The addresses every host of the dialog gives it alike. */
  const addresses = computed((): PreviewAddresses => {
    const editors = opening.editors.value
    const plain = nav.encryptedRoot.value === ''
    const decrypted = decryptedUrls.value
    return {
      previewUrl: (path: string) => decrypted.get(path) ?? api.previewUrl(path),
      downloadUrl: (path: string) => decrypted.get(path) ?? api.downloadUrl(path),
      authHeaders: () => api.authHeaders({ 'Content-Type': 'application/json' }),
      authCredentials: api.credentialsMode(),
      onlyOfficeBase: plain ? (editors.officeBase ?? '') : '',
      onlyOfficeConfigEndpoint: plain ? (editors.officeConfigEndpoint ?? '') : '',
      drawioUrl: editors.diagramUrl ?? '',
      viewerBaseUrl: editors.viewerBaseUrl,
      // the document server's own script runs in this page only where the host allows it
      officeDirectScript: plain && spine.cfg().officeDirectScript === true,
      canConfigure: spine.capabilities.value?.caller_admin === true,
      apiBase: spine.apiBase,
    }
  })

  const props = computed((): PreviewProps => {
    const file = opening.previewFile.value
    const hint = opening.openAsHint.value
    // a decrypted single file is not written back or opened elsewhere in the clear
    const plain = nav.encryptedRoot.value === '' && !decryptedFile()
    const { index, total } = opening.previewState
    return {
      ...addresses.value,
      open: opening.previewOpen.value,
      file,
      openMode: opening.previewMode.value,
      openAs: hint && file && hint.path === file.path ? hint.ext : '',
      inOffice: opening.previewOpener.value === 'onlyoffice',
      saveTextEndpoint: plain ? (api.endpoints.saveText ?? '') : '',
      archiveListEndpoint: plain ? (api.endpoints.archiveList ?? '') : '',
      index: total.value > 0 ? index.value + 1 : 0,
      total: total.value,
      navEnabled: opening.previewState.navEnabled.value,
      shareEnabled: plain,
      newTabEnabled: plain,
      draftsEndpoint: finders.drafts.draftsEnabled.value ? api.draftsBase : '',
      storages: storages.names(),
      lendCloseQuestion,
    }
  })

  /** A save reached the server: the listed row shows its new size and date. */
  function onSaved(saved: { path: string; size: number }): void {
    const rows = nav.rows.value
    if (!rows.some((row) => row.path === saved.path)) return
    const now = Math.floor(Date.now() / 1000)
    nav.rows.value = rows.map((row: FileNode) =>
      row.path === saved.path ? { ...row, size: saved.size, file_size: saved.size, last_modified: now } : row,
    )
  }

  /** The app shown in the preview holds changes it has not saved. */
  const appDirty = ref(false)
  // How the open preview asks its app whether it may close; without an app it may at once.
  let closeQuestion: (() => Promise<boolean>) | null = null
  const lendCloseQuestion = (ask: (() => Promise<boolean>) | null) => void (closeQuestion = ask)
  const confirmAppClose = () => (closeQuestion ? closeQuestion() : Promise.resolve(true))

  const on: PreviewEvents = {
    op: (op: unknown) => void outcomes.follow({ op }),
    'app-dirty': (dirty: boolean) => (appDirty.value = dirty),
    close: () => {
      opening.previewOpen.value = false
      appDirty.value = false
    },
    nav: (delta: number) => opening.previewState.stepPreview(delta),
    // the file the preview names, else the one it shows
    share: (node?: FileNode | null) => {
      const file = node ?? opening.previewFile.value
      if (file) sharing.openShare(file)
    },
    saved: onSaved,
    toast: (text: string) => toast(text),
    starred: () => {
      if (nav.placeKind.value === 'starred') void nav.navigate()
    },
    'draft-saved': (saved: { path: string; name: string; targetDir: string }) => {
      toast(t('draft.saved_to', { name: saved.name, folder: saved.targetDir }))
      void finders.drafts.refreshDrafts()
      if (nav.placeKind.value === '' && !nav.inTrash.value) void nav.navigate()
    },
    'draft-discarded': () => {
      toast(t('draft.discarded', { name: opening.previewFile.value?.basename ?? '' }))
      void finders.drafts.refreshDrafts()
    },
  }

  /** Once the first rows are drawn and the page is idle, the code editor starts loading. */
  function warmEditor(): void {
    whenIdle(() => void loadCodeEditor(), { fallbackMs: 200 })
  }

  const forgetDecrypted = (path: string) => {
    if (!decryptedUrls.value.has(path)) return
    const next = new Map(decryptedUrls.value)
    next.delete(path)
    decryptedUrls.value = next
  }

  return { props, addresses, on, appDirty, warmEditor, showDecrypted, forgetDecrypted, confirmAppClose }
}
