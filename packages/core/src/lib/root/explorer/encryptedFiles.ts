import { computed, onScopeDispose, shallowRef, type ComputedRef } from 'vue'
import { loadLaterStrings } from '../../core/i18n'
import { errorToWords, type FileNode } from '../../core/api'
import {
  createEncryptedFileState,
  fileMenuRows,
  isTveFile,
  loadEncryptedFileController,
  serverEscrow,
  type EncryptedFileController,
  type EncryptedFileDialogsModel,
  type EncryptedFileInputs,
} from '../../encryption'
import { loadChunkedUploader, loadStreamTransfers, type ZipEntry } from '../../transfers'
import type { MenuItem } from '../../ui/menu'
import type { OpOutcomes } from '../outcomes'
import type { Actions } from './actions'
import type { Navigation } from './navigation'
import type { Opening } from './opening'
import type { Preview } from './preview'
import type { Spine } from './spine'

/** The rows and verbs a concern lends the menus. */
export interface MenuHook {
  rows(nodes: readonly FileNode[], inEncrypted: boolean, canWrite: boolean): MenuItem[]
  dispatch(key: string, nodes: FileNode[]): boolean
}

/** What the encrypted files concern uses of the concerns before it. */
export interface EncryptedFilesNeeds {
  spine: Pick<
    Spine,
    | 'api'
    | 'capabilities'
    | 'env'
    | 'initial'
    | 'keyRing'
    | 'locale'
    | 'reportError'
    | 'surfaceFailed'
    | 't'
    | 'toasts'
  >
  navigation: Pick<Navigation, 'nav'>
  opening: Pick<Opening, 'lendEncryptedOpen' | 'recordRecent' | 'showPreview'>
  outcomes: Pick<OpOutcomes, 'follow'>
  actions: Pick<Actions, 'actions'>
  preview: Preview
}

/**
 * Single encrypted files: the model of the dialogs the controller drives (encrypt, unlock, password, too big,
 * the recovery key shown once, the encryption request), its rows and verbs of the menus, and its controller.
 */
export interface EncryptedFiles extends EncryptedFileDialogsModel {
  /** Whether any of its dialogs is drawn: their code loads the first time one is. */
  dialogOpen: ComputedRef<boolean>
  /** The real name of a file whose key this page holds. */
  realName: (path: string) => string | null
  /** A .tve outside encrypted folders opens through its unlock; inside one it is a file of that folder. */
  openEncrypted: (node: FileNode) => boolean
  /** Its rows and verbs of the menus, which encrypted folders extend with their own. */
  menuHook: MenuHook
  /** The controller, loaded on first use: encrypted folders stream their large files through it. */
  controller: () => Promise<EncryptedFileController>
}

/**
 * The controller of single encrypted files' rows, unlocking, opening, downloads and password change, loaded
 * with its texts on first use. It lends the menus its rows and verbs, and the opening its way into a .tve.
 */
export function createEncryptedFiles({
  spine,
  navigation,
  opening,
  outcomes,
  actions,
  preview,
}: EncryptedFilesNeeds): EncryptedFiles {
  const { api, t } = spine
  const { nav } = navigation
  const state = createEncryptedFileState()
  const escrow = () => serverEscrow(spine.capabilities.value)

  const recoveryShown = shallowRef<{ key: string; name: string; kid: string } | null>(null)
  const requestTarget = shallowRef<{ path: string; kind: 'file'; name: string } | null>(null)

  const inputs: Omit<EncryptedFileInputs, 'streamSource' | 'zipStream' | 'chunked'> = {
    api,
    t,
    escrowPublicKey: () => escrow()?.key ?? null,
    escrowKid: () => escrow()?.kid ?? null,
    registerOp: (answer) => void outcomes.follow(answer as never),
    emitError: (message, op) => spine.reportError({ message, context: { op } }),
    toast: (text, isError) => (isError ? spine.toasts.errorToast(text) : spine.toasts.toast(text)),
    showRecoveryKey: (key, name, kid) => (recoveryShown.value = { key, name, kid }),
    openPreview,
    reload: () => void nav.navigate(),
    requestEncrypt: (node) => (requestTarget.value = { path: node.path, kind: 'file', name: node.basename }),
    words: (err) => errorToWords(err, spine.locale()),
  }

  let loading: Promise<EncryptedFileController> | null = null
  const controller = () =>
    (loading ??= Promise.all([
      loadEncryptedFileController(),
      loadStreamTransfers(),
      // the controller's sentences are texts of the surfaces: they come with it
      loadLaterStrings(),
      loadChunkedUploader(),
    ]).then(([m, streams, , { useUploadChunked }]) => {
      // Its own uploader: a stream source keeps no resume record, so no account is needed to keep them apart.
      const chunked = useUploadChunked(spine.initial, api)
      return m.createEncryptedFileController(
        {
          ...inputs,
          chunked: {
            available: api.stagedUploadBase !== '',
            shouldChunk: (file) => chunked.shouldChunk(file),
            uploadFile: (request) => chunked.uploadFile(request),
          },
          streamSource: streams.StreamUploadSource,
          zipStream: (entries) => streams.zipStream(entries as AsyncIterable<ZipEntry>),
        },
        state,
      )
    }))
  /** Runs a verb of the controller once its code is in; a failed load is told like any unavailable surface. */
  const withController = (run: (c: EncryptedFileController) => unknown) =>
    void controller().then(run, () => {
      loading = null
      spine.surfaceFailed()
    })

  /** The decrypted file in the preview, under its real name; the row learns that name too. */
  function openPreview(node: FileNode, url: string, realName: string): void {
    preview.showDecrypted(node.path, url)
    const dot = realName.lastIndexOf('.')
    const shown: FileNode = {
      ...node,
      basename: realName,
      extension: dot > 0 ? realName.slice(dot + 1).toLowerCase() : '',
      tve_name: realName,
    }
    opening.showPreview(shown, 'view')
    spine.env.emit('file-opened', { path: node.path, basename: node.basename })
    opening.recordRecent(node)
    if (nav.rows.value.some((row) => row.path === node.path))
      nav.rows.value = nav.rows.value.map((row) =>
        row.path === node.path ? { ...row, tve_name: realName } : row,
      )
  }

  /** A .tve outside encrypted folders opens through its unlock; inside one it is a file of that folder. */
  function openEncrypted(node: FileNode): boolean {
    if (!isTveFile(node) || nav.encryptedRoot.value !== '') return false
    if (typeof node.e2e_root === 'string' && node.e2e_root !== '') return false
    withController((c) => c.open(node))
    return true
  }
  opening.lendEncryptedOpen(openEncrypted)

  const keyed = new Set([
    'tve-encrypt',
    'tve-request',
    'tve-download-raw',
    'e2e-download-encrypted',
    'tve-password',
    'tve-remove',
  ])

  const menuHook: MenuHook = {
    rows(nodes, inEncrypted, canWrite): MenuItem[] {
      const unlockedRoot = nav.encryptedRoot.value
      return fileMenuRows(
        nodes,
        {
          encryptAnswer:
            nodes.length === 1 && nodes[0].type === 'file'
              ? actions.actions.answers.e2eOffer(nodes[0].path, 'file')
              : 'allowed',
          inEncrypted,
          canWrite,
          unlockedEncryptedCopy: inEncrypted && unlockedRoot !== '' && spine.keyRing.has(unlockedRoot),
        },
        t,
      )
    },
    dispatch(key, nodes) {
      if (key === 'download') {
        const node = nodes.length === 1 ? nodes[0] : null
        if (!node || !isTveFile(node) || nav.encryptedRoot.value !== '' || node.e2e_root) return false
        withController((c) => c.download(node))
        return true
      }
      if (!keyed.has(key)) return false
      // the stored bytes, through the explorer's own download (a signed one-file link where the server offers it)
      if (key === 'e2e-download-encrypted' || key === 'tve-download-raw') {
        void actions.actions.ops.downloadEntries(key === 'tve-download-raw' ? nodes.slice(0, 1) : nodes)
        return true
      }
      withController((c) => c.dispatch(key, nodes))
      return true
    },
  }
  actions.actions.lend({ encryptedFiles: () => menuHook })

  const on: EncryptedFiles['on'] = {
    encrypt: {
      close: () => withController((c) => c.closeEncrypt()),
      submit: (value: Parameters<EncryptedFileController['submitEncrypt']>[0]) =>
        withController((c) => c.submitEncrypt(value)),
    },
    unlock: {
      close: () => withController((c) => c.closeUnlock()),
      submit: (value: Parameters<EncryptedFileController['submitUnlock']>[0]) =>
        withController((c) => c.submitUnlock(value)),
    },
    password: {
      close: () => withController((c) => c.closePassword()),
      submit: (value: Parameters<EncryptedFileController['submitPassword']>[0]) =>
        withController((c) => c.submitPassword(value)),
    },
    tooBig: {
      close: () => (state.tooBig.value = null),
      // the encrypted file as it is stored, to be decrypted on the person's computer
      download: () => {
        const info = state.tooBig.value
        state.tooBig.value = null
        if (info?.encrypted.kind === 'file')
          globalThis.open?.(api.downloadUrl(info.encrypted.path), '_blank', 'noopener')
      },
    },
    recovery: { close: () => (recoveryShown.value = null) },
    request: {
      close: () => (requestTarget.value = null),
      sent: (_already: boolean, words: string) => {
        requestTarget.value = null
        spine.toasts.toast(words)
      },
    },
  }

  // keys and decrypted previews live as long as the explorer
  onScopeDispose(() => {
    if (loading) void loading.then((c) => c.revokeAll())
  })

  const unlockFileName = computed(() => {
    void state.ringVer.value
    const node = state.unlockTarget.value
    return node ? (state.keys.get(node.path)?.name ?? node.basename) : ''
  })
  const unlockKnown = computed(() => {
    void state.ringVer.value
    const node = state.unlockTarget.value
    return !!node && state.keys.has(node.path)
  })

  // Whether any of its dialogs is drawn: their code loads the first time one is.
  const dialogOpen = computed(
    () =>
      !!state.encryptTarget.value ||
      !!state.unlockTarget.value ||
      !!state.pwTarget.value ||
      !!state.tooBig.value ||
      !!recoveryShown.value ||
      !!requestTarget.value,
  )

  return {
    state,
    dialogOpen,
    recoveryShown,
    requestTarget,
    unlockFileName,
    unlockKnown,
    escrowKid: () => escrow()?.kid ?? '',
    canPurge: () => spine.capabilities.value?.caller_admin === true,
    realName: (path: string) => state.keys.get(path)?.name ?? null,
    on,
    openEncrypted,
    menuHook,
    controller,
  }
}
