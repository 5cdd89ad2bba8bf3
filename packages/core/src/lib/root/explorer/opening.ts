import { computed, type ComputedRef } from 'vue'
import { userErrorText, type FileNode } from '../../core/api'
import { saveBytesAs } from '../../core/objectUrls'
import { editorUrls, usePreviewState, type EditorUrls, type PreviewState } from '../spine/previewState'
import { recentRecorder, useStars, type Stars } from '../spine/stars'
import { useOpening, type RootOpening } from '../spine/useOpening'
import type { Navigation } from './navigation'
import type { Spine } from './spine'

/** What the opening concern uses of the concerns before it. */
export interface OpeningNeeds {
  spine: Pick<Spine, 'api' | 'apiBase' | 'capabilities' | 'cfg' | 'conf' | 'env' | 'person' | 't' | 'toasts'>
  navigation: Pick<Navigation, 'listed' | 'nav' | 'selection'>
}

/** Stars and the recent list, opening a file or folder, the preview and its steps, downloads. */
export interface Opening extends RootOpening {
  stars: Stars
  recordRecent: (node: FileNode) => void
  /** The preview's place among the folder's files, and its steps. */
  previewState: PreviewState
  /** The editors the preview may use here. */
  editors: ComputedRef<EditorUrls>
  downloadFile: (node: FileNode) => Promise<void>
  /** A draft opens in its editor, as its document type. */
  editDraft: (node: FileNode, type?: string) => void
}

/** The opening of files and folders, over the navigation. */
export function createOpening({ spine, navigation }: OpeningNeeds): Opening {
  const { api, apiBase, t, cfg, env } = spine
  const { nav, selection } = navigation
  const { toast, showToast, errorToast } = spine.toasts

  const stars = useStars({
    rows: nav.rows,
    person: spine.person,
    api,
    onFailed: () => toast(t('star.failed')),
    afterChange: () => {
      if (nav.placeKind.value === 'starred') void nav.navigate()
    },
  })
  const { recordRecent } = recentRecorder(api)
  const noteRecent = (node: FileNode) => void recordRecent(node)

  const opening = useOpening({
    config: () => spine.conf.value,
    apiBase,
    t,
    folder: () => ({
      perm: nav.folderPerm.value,
      readOnly: nav.folderReadOnly.value,
      encryptedRoot: nav.encryptedRoot.value,
    }),
    enter: (wire) => void nav.navigate(wire === '.trash' ? wire : nav.toUserPath(wire)),
    refuse: (message, ms) => showToast({ message }, ms),
    opened: (payload) => env.emit('file-opened', payload),
    recordRecent: noteRecent,
  })
  // The preview's place among the folder's files, its steps, and the editors it may use here
  const previewState = usePreviewState({
    file: () => opening.previewFile.value,
    listed: navigation.listed,
    writable: opening.writable,
    show: opening.showPreview,
    recordRecent: noteRecent,
    select: (node) => selection.click(node.path, {}),
  })
  const editors = computed(() => editorUrls(spine.conf.value, spine.capabilities.value, api.endpoints))

  async function downloadFile(node: FileNode) {
    try {
      const { blob } = await api.fetchBlob(node.path)
      saveBytesAs(blob, node.basename)
    } catch (err) {
      // A connection that broke off is the platform's own error: the person reads the file could not be loaded.
      errorToast(userErrorText(err, t('err.load_failed'), { t }).text)
    }
  }

  /** A draft opens in its editor, as its document type: on the host's page when it opens files, else in the preview. */
  function editDraft(node: FileNode, type = '') {
    if (cfg().openInHost) env.emit('file-opened', { path: node.path, basename: node.basename })
    else opening.showPreview(node, 'edit', { hint: type ? { path: node.path, ext: type } : null })
  }

  return { ...opening, stars, recordRecent: noteRecent, previewState, editors, downloadFile, editDraft }
}
