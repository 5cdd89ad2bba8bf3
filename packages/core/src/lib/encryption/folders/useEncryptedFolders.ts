import { computed, nextTick, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { errorToWords, type FileNode } from '../../core/api'
import { releaseAddress, saveOnlyAddress } from '../../core/objectUrls'
import { baseName, isUnderPath, joinPath, normalizePath, parentPath } from '../../model/paths'
import { announceEscrowUse } from '../common/escrowUse'
import type { KeyRing } from '../common/keyRing'
import { encryptedRootRow, type FullE2eNameView } from '../common/nameView'
import { registerPathLabelResolver } from '../common/pathLabels'
import { base64Encode } from '../formats/bytes'
import { decryptWholeWithFallback, encryptWholeFile, isEncryptedContent } from '../formats/content'
import { WHOLE_FILE_LIMIT } from '../formats/content/sizes'
import { importEscrowPrivateKey } from '../formats/keys'
import {
  MARKER_NAME,
  createEncryptedFolder,
  escrowOfferState,
  hasEncryptedNames,
  isVaultMarker,
  openNamesKey,
  parseFolderMarker,
  protectionLevel,
  unlockWithEscrowKey,
  unlockWithRecoveryKey,
  upgradeMarkerV1,
  type FolderMarker,
} from '../formats/marker'
import { classifyStoredName, plainNameProblem } from '../formats/names'
import {
  isConversionPending,
  isRekeyPending,
  openFolderMarker,
  openPreviousFmk,
  startConversion,
  switchToEncryptedNames,
} from './folderKeys'
import { folderFileService, type FolderServiceApi } from './folderService'

const SEARCH_HITS = 250
const SEARCH_FOLDERS = 2000

/** A name as searches compare it: no accents, lower case, the dotless ı read as i. */
export const foldName = (name: string) =>
  name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/ı/g, 'i')

/** Thrown when a name may not be written in an encrypted folder. */
export class E2eNameRefused extends Error {
  readonly problem: string
  constructor(problem: string) {
    super(`e2e: invalid name (${problem})`)
    this.name = 'E2eNameRefused'
    this.problem = problem
  }
}

/** A large file's encrypted form, which the staged uploader reads piece by piece instead of a file. */
export interface SealedSource {
  size: number
  read(start: number, end: number): Promise<Blob>
  cancel(): void
}

/** Files sealed for an encrypted folder, as the uploads send them. */
export interface SealedFiles {
  /** Each file as sent (its stored name and encrypted bytes, or an empty placeholder with `source`) and the name picked. */
  files: { file: File; source?: SealedSource; displayName?: string }[]
  /** Name files of long encrypted names; they go up before the files they name. */
  sidecars: File[]
}

/** An unlocked encrypted folder as the uploads write into it. */
export interface SealingTarget {
  /** The folder's encrypted state now ("root|open"); a dropped tree stops when it changes under it. */
  stateKey(): string
  seal(files: readonly File[], folder: string): Promise<SealedFiles>
  /** The stored name of a new folder, its name file written first where it needs one. */
  folderName(folder: string, name: string): Promise<string>
}

/** What the large-file work of the encrypted-file controller lends the folders. */
export interface LargeFileWork {
  folderUploadSource(file: File, fmk: CryptoKey): Promise<SealedSource>
  downloadFolderFile(node: FileNode, fmk: CryptoKey, previous: CryptoKey | null | undefined): Promise<void>
  downloadDecryptedZip(
    nodes: FileNode[],
    options: {
      root: string
      fmk: CryptoKey
      previous?: CryptoKey | null
      decorate: (rows: FileNode[], root: string) => Promise<FileNode[]>
      zipName: string
    },
  ): Promise<void>
}

/** "report (2).pdf": the number in parentheses after a blank, before the extension of a file. */
export function copyName(name: string, n: number, isDir: boolean): string {
  const dot = isDir ? -1 : name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`
}

export interface EncryptedFoldersApi extends FolderServiceApi {
  transferNamed(
    kind: 'copy' | 'move',
    path: string,
    target: string,
    name: string,
    sourceDir?: string,
  ): Promise<unknown>
  newFolder(path: string, name: string): Promise<unknown>
  e2eEscrowChallenge(path: string): Promise<unknown>
  e2eEscrowUsed(body: unknown): Promise<unknown>
}

export interface EncryptedFoldersOptions {
  api: EncryptedFoldersApi
  t: (key: string, vars?: Record<string, unknown>) => string
  locale: () => string
  ring: KeyRing
  nameView: FullE2eNameView
  /** The encrypted root the main pane shows ("" elsewhere), as the listing named it. */
  encryptedRoot: () => string
  inTrash: () => boolean
  /** The main pane's folder in wire form. */
  currentFolder: () => string
  navigate: (path?: string) => unknown
  toUserPath: (wire: string) => string
  reloadSplit: () => unknown
  focusMain: () => void
  toast: (message: string) => void
  errorToast: (message: string) => void
  emitError: (message: string, op: string) => void
  escrow: () => { key: string; kid: string } | null
  /** The encrypted-file controller's large-file work, loaded on first use. */
  largeFiles: () => Promise<LargeFileWork>
  /** The preview shows this path (a file under a root that locks closes). */
  previewPath: () => string | null
  /** Asks the app in the preview whether it may close (its unsaved changes); true when it may. */
  confirmPreviewClose: () => Promise<boolean>
  /** The app in the preview holds unsaved changes. */
  previewDirty: () => boolean
  closePreview: () => void
  /** Quick look shows this path; it closes when a root above it locks. */
  quickLookPath?: () => string | null
  closeQuickLook?: () => void
  /** The main pane's selection is let go: its rows are no longer shown once the folder locks. */
  clearSelection?: () => void
  /** The storage shown, for a search path that names none; the configured storages. */
  currentStorage?: () => string
  storages?: () => string[]
  /** A server operation to follow to its end. */
  follow: (answer: unknown) => void
  /** The rows of a listing a pane would show (hidden entries left out), for the name search. */
  visible: (rows: FileNode[]) => FileNode[]
}

/** What the encrypted-folder dialog submits. */
export interface FolderRequest {
  name: string
  password: string
  level: 'content' | 'names'
  cleanup?: { versions: boolean; trash: boolean }
  escrowAccepted?: string | false
}

export type RecoveryVariant = 'created' | 'upgraded' | 'replaced'

/** A refusal whose sentence is the one the person reads. */
const said = (sentence: string) => Object.assign(new Error(sentence), { said: true })
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))
const trimSlashes = (path: string) => path.replace(/\/+$/, '')

/**
 * Encrypted folders as the root opens and writes them: the marker of the folder shown, unlocking by password,
 * recovery key or escrow key, locking, creating, and the routines every write inside one goes through so that
 * nothing plain reaches the server (uploads sealed in this page, names encrypted, previews and downloads
 * decrypted in memory). Keys live in the key ring only, for as long as the explorer or until a lock.
 */
export function useEncryptedFolders(options: EncryptedFoldersOptions) {
  const { api, t, ring, nameView } = options
  const files = folderFileService(api)

  const keyVersion = ref(0)
  const bump = () => {
    keyVersion.value++
    nameView.bump()
  }
  const rootMarker = shallowRef<FolderMarker | null>(null)
  const unsupportedFeatures = shallowRef<string[]>([])

  const encryptedRoot = computed(() => options.encryptedRoot())
  const inEncryptedFolder = computed(() => encryptedRoot.value !== '' && !options.inTrash())
  const holds = (root: string) => {
    void keyVersion.value
    return ring.has(root)
  }
  const unlocked = computed(() => inEncryptedFolder.value && holds(encryptedRoot.value))
  const locked = computed(() => inEncryptedFolder.value && !holds(encryptedRoot.value))
  /** "" outside encrypted folders, else the root and whether it is open; a dropped tree stops when it changes. */
  const encryptedStateKey = computed(() =>
    inEncryptedFolder.value ? `${encryptedRoot.value}|${unlocked.value ? 'open' : 'locked'}` : '',
  )
  const level = computed(() => (rootMarker.value ? protectionLevel(rootMarker.value) : 'content'))
  const conversionPending = computed(() => isConversionPending(rootMarker.value))
  const rekeyPending = computed(() => isRekeyPending(rootMarker.value))
  const escrowState = computed(() =>
    rootMarker.value ? escrowOfferState(rootMarker.value, options.escrow()?.kid) : 'n/a',
  )

  // The lock screen of the main pane
  const lockScreenBusy = ref(false)
  const lockScreenError = ref('')

  // Offers and dialogs
  const upgradeOffer = shallowRef<{ password: string } | null>(null)
  const upgradeBusy = ref(false)
  const escrowOffer = shallowRef<{ mode: 'unlock' | 'manual'; password: string } | null>(null)
  const escrowOfferBusy = ref(false)
  const escrowOfferError = ref('')
  const recoveryShown = shallowRef<{ key: string; folder: string; variant: RecoveryVariant } | null>(null)
  const recoverOpen = ref(false)
  const recoverBusy = ref(false)
  const recoverError = ref('')
  const createOpen = ref(false)
  const createBusy = ref(false)
  /** The plain folder the encrypted-folder dialog converts, when it was opened on one. */
  const convertTarget = shallowRef<FileNode | null>(null)
  /** The name typed in the new-folder dialog before it handed over to the encrypted-folder dialog. */
  const createName = ref('')
  const rememberedRecoveryKey = ref('')

  // Marker of the folder shown: from the name view's cache, else read once; a late answer for a folder left
  // meanwhile is dropped.
  watch(
    encryptedRoot,
    (root, before) => {
      if (root === before) return
      escrowOffer.value = null
      upgradeOffer.value = null
      escrowOfferError.value = ''
      unsupportedFeatures.value = []
      lockScreenError.value = ''
      if (!root) {
        rootMarker.value = null
        return
      }
      const cached = nameView.markerCached(root)
      if (cached !== undefined) {
        rootMarker.value = cached
        return
      }
      rootMarker.value = null
      void nameView.markerFor(root).then((marker) => {
        if (encryptedRoot.value === root) rootMarker.value = marker
      })
    },
    { immediate: true },
  )

  // Markers

  async function readMarkerText(root: string): Promise<string | null> {
    try {
      const { blob } = await api.fetchBlob(joinPath(root, MARKER_NAME), { fresh: true })
      return await blob.text()
    } catch {
      return null
    }
  }

  /** The marker written as the folder's key file, then known to the name view. */
  async function writeMarker(root: string, marker: FolderMarker): Promise<void> {
    const file = new File([JSON.stringify(marker)], MARKER_NAME, { type: 'application/json' })
    await api.uploadMultipart(root, [file])
    nameView.setMarker(root, marker)
    if (normalizePath(root) === normalizePath(encryptedRoot.value)) rootMarker.value = marker
  }

  function install(
    root: string,
    marker: FolderMarker,
    fmk: CryptoKey,
    names?: Parameters<KeyRing['set']>[2],
    previous?: CryptoKey | null,
  ): void {
    ring.set(root, fmk, names ?? null, previous ?? null)
    nameView.setMarker(root, marker)
    bump()
  }

  /** The folder key in the ring with the names key and previous key the marker says the folder has. */
  async function installFolderKeys(root: string, marker: FolderMarker, fmk: CryptoKey): Promise<boolean> {
    if (isVaultMarker(marker)) return false
    let names = null
    if (hasEncryptedNames(marker)) {
      names = await openNamesKey(marker, fmk)
      if (!names) return false
    }
    let previous: CryptoKey | null = null
    if (isRekeyPending(marker)) {
      previous = await openPreviousFmk(marker, fmk)
      if (!previous) return false
    }
    install(root, marker, fmk, names, previous)
    return true
  }

  const isCurrent = (root: string) => normalizePath(root) === normalizePath(encryptedRoot.value)

  // Unlocking

  /** The password opens the folder: an error sentence, or null once its keys are held. */
  async function unlockFolder(root: string, password: string): Promise<string | null> {
    const opened = await openFolderMarker(await readMarkerText(root), { password })
    if ('error' in opened) {
      switch (opened.error) {
        case 'unreadable':
          return t('e2e.unlock.marker_missing')
        case 'unsupported':
          if (isCurrent(root)) unsupportedFeatures.value = opened.features
          return t('e2e.unlock.unsupported', { features: opened.features.join(', ') })
        case 'damaged':
          return t('e2e.unlock.damaged')
        case 'wrong':
          return t('e2e.unlock.wrong')
        default:
          return t('e2e.names.key_failed')
      }
    }
    if (isVaultMarker(opened.marker)) return t('e2e.vault.open_failed')
    install(root, opened.marker, opened.fmk, opened.names, opened.previous)
    if (isCurrent(root)) {
      rootMarker.value = opened.marker
      // a folder made before recovery keys: one can be added now, while the password is in memory
      if (opened.marker.v === 1) upgradeOffer.value = { password }
      else if (escrowOfferState(opened.marker, options.escrow()?.kid) === 'offer') {
        escrowOffer.value = { mode: 'unlock', password }
        escrowOfferError.value = ''
      }
      void options.navigate()
    }
    void options.reloadSplit()
    return null
  }

  async function unlockFromLockScreen(password: string): Promise<void> {
    const root = encryptedRoot.value
    if (password === '' || lockScreenBusy.value || !root) return
    lockScreenBusy.value = true
    lockScreenError.value = ''
    try {
      lockScreenError.value = (await unlockFolder(root, password)) ?? ''
    } catch (err) {
      lockScreenError.value = messageOf(err)
    } finally {
      lockScreenBusy.value = false
    }
  }

  /** The lock screen's recovery link: the marker read when it is not known yet, then the dialog. */
  async function openRecovery(): Promise<void> {
    const root = encryptedRoot.value
    if (!root) return
    if (!rootMarker.value) {
      const parsed = parseFolderMarker((await readMarkerText(root)) ?? '')
      rootMarker.value = parsed && parsed.unsupported.length === 0 ? parsed.marker : null
    }
    recoverError.value = ''
    recoverOpen.value = true
  }

  /** The recovery dialog's submit: a recovery key, or an escrow private key whose use is announced first. */
  async function recoverFolder(request: { mode: 'recovery' | 'escrow'; value: string }): Promise<void> {
    const root = encryptedRoot.value
    const marker = rootMarker.value
    if (!root || !marker || recoverBusy.value) return
    recoverBusy.value = true
    recoverError.value = ''
    try {
      let fmk: CryptoKey | null = null
      if (request.mode === 'recovery') {
        const opened = await unlockWithRecoveryKey(marker, request.value)
        if ('error' in opened) {
          recoverError.value = t('e2e.recover.wrong_recovery')
          return
        }
        fmk = opened.fmk
      } else {
        let privateKey: CryptoKey
        try {
          privateKey = await importEscrowPrivateKey(request.value)
        } catch {
          recoverError.value = t('e2e.recover.bad_escrow_key')
          return
        }
        fmk = await unlockWithEscrowKey(marker, privateKey)
        if (!fmk) {
          recoverError.value = t('e2e.recover.wrong_escrow')
          return
        }
        try {
          await announceEscrowUse(api, root, privateKey, base64Encode)
        } catch (err) {
          recoverError.value = t('e2e.recover.notify_failed')
          options.emitError(messageOf(err), 'e2e-escrow-notify')
          return
        }
      }
      if (!(await installFolderKeys(root, marker, fmk))) {
        recoverError.value = t('e2e.names.key_failed')
        return
      }
      recoverOpen.value = false
      options.toast(t(request.mode === 'escrow' ? 'e2e.recover.escrow_done' : 'e2e.recover.recovery_done'))
      void options.navigate()
      void options.reloadSplit()
      if (request.mode === 'recovery') {
        rememberedRecoveryKey.value = request.value
        passwordDialog.value = { mode: 'reset' }
      }
    } catch (err) {
      recoverError.value = messageOf(err)
    } finally {
      recoverBusy.value = false
    }
  }

  // The password dialog (its change and re-key are lent by the passes); reset mode locks when closed unset.
  const passwordDialog = shallowRef<{ mode: 'change' | 'reset' } | null>(null)
  const passwordBusy = ref(false)
  const passwordError = ref('')

  // Decrypted previews

  const decryptedUrls = new Map<string, string>()
  function revokeUnder(root: string | null): void {
    for (const [path, url] of [...decryptedUrls]) {
      if (root === null || isUnderPath(path, root)) {
        releaseAddress(url)
        decryptedUrls.delete(path)
      }
    }
  }

  /** The root a node lies in whose keys are held: the main folder's, else the one every node names. */
  function unlockedRootOf(nodes: readonly FileNode[]): string | null {
    void keyVersion.value
    if (unlocked.value && nodes.every((n) => isUnderPath(n.path, encryptedRoot.value)))
      return encryptedRoot.value
    // an encrypted folder's own row, downloaded from its parent, is a root of its own
    const roots = new Set(
      nodes.map((n) => encryptedRootRow(n) ?? nameView.rootOf(n.path, n.e2e_root ?? null)),
    )
    if (roots.size !== 1) return null
    const [root] = [...roots]
    if (!root) return null
    return ring.roots().find((r) => trimSlashes(r) === trimSlashes(root)) ?? null
  }

  /** An address of the file's decrypted bytes; null for a file that was never encrypted or without a key. */
  async function decryptedUrlOf(node: FileNode): Promise<string | null> {
    const known = decryptedUrls.get(node.path)
    if (known) return known
    const root = unlockedRootOf([node])
    const fmk = root ? ring.get(root) : undefined
    if (!root || !fmk) return null
    const bytes = await files.read(node.path)
    if (!isEncryptedContent(bytes)) return null
    const plain = await decryptWholeWithFallback(fmk, ring.previous(root), bytes)
    // The preview reads the plaintext back from this address, so it is save-only whatever the file is.
    const url = saveOnlyAddress(plain)
    decryptedUrls.set(node.path, url)
    return url
  }

  /** Downloads of an unlocked folder's files, decrypted on the way out; false when they are not such files. */
  async function downloadDecrypted(nodes: FileNode[]): Promise<boolean> {
    if (nodes.length === 0) return false
    const root = unlockedRootOf(nodes)
    const fmk = root ? ring.get(root) : undefined
    if (!root) return false
    if (!fmk) {
      options.errorToast(t('e2e.download.failed'))
      return true
    }
    const work = await options.largeFiles()
    if (nodes.length === 1 && nodes[0].type === 'file') {
      await work.downloadFolderFile(nodes[0], fmk, ring.previous(root))
      return true
    }
    const current = options.currentFolder()
    const folderLabel = nameView.segmentLabel(current)
    const zipName =
      (nodes.length === 1 ? nodes[0].basename : folderLabel && folderLabel !== '…' ? folderLabel : '') ||
      baseName(current) ||
      'tesvo'
    await work.downloadDecryptedZip(nodes, {
      root,
      fmk,
      previous: ring.previous(root),
      decorate: (rows, r) => nameView.decorate(rows, { root: r }),
      zipName: `${zipName}.zip`,
    })
    return true
  }

  /** The recovery-key offer's accept: a recovery key added to an old folder's key file, shown once. */
  async function upgradeFolderMarker(): Promise<void> {
    const root = encryptedRoot.value
    const marker = rootMarker.value
    const offer = upgradeOffer.value
    if (!root || !marker || !offer || upgradeBusy.value) return
    upgradeBusy.value = true
    try {
      const escrow = options.escrow()
      const upgraded = await upgradeMarkerV1(
        marker,
        offer.password,
        escrow ? { escrowPublicKey: escrow.key, escrowKid: escrow.kid } : {},
      )
      await writeMarker(root, upgraded.marker)
      upgradeOffer.value = null
      recoveryShown.value = { key: upgraded.recoveryKey, folder: baseName(root), variant: 'upgraded' }
    } catch (err) {
      options.emitError(messageOf(err), 'e2e-upgrade')
      options.toast(t('e2e.upgrade.failed'))
    } finally {
      upgradeBusy.value = false
    }
  }

  // Locking

  /** Keys, names and decrypted previews of the root dropped; a preview of a file under it closes. */
  function dropKeys(root: string): void {
    ring.lock(root)
    nameView.forget(root)
    bump()
    revokeUnder(root)
    const shown = options.previewPath()
    if (shown && isUnderPath(shown, root)) options.closePreview()
    const looked = options.quickLookPath?.()
    if (looked && isUnderPath(looked, root)) options.closeQuickLook?.()
  }

  /**
   * Locks the folder shown. An app in the preview with unsaved changes is asked first: keeping on editing
   * cancels the lock, closing without saving or saving and closing locks. Answers whether it locked.
   */
  async function lockCurrentFolder(): Promise<boolean> {
    const root = encryptedRoot.value
    if (!root) return false
    const shown = options.previewPath()
    const previewInside = !!shown && isUnderPath(shown, root)
    if (previewInside && options.previewDirty() && !(await options.confirmPreviewClose())) return false
    if (encryptedRoot.value !== root) return false
    dropKeys(root)
    options.clearSelection?.()
    passwordDialog.value = null
    settingsOpen.value = false
    rememberedRecoveryKey.value = ''
    escrowOffer.value = null
    upgradeOffer.value = null
    options.toast(t('e2e.locked_toast'))
    void options.navigate()
    void options.reloadSplit()
    return true
  }

  const settingsOpen = ref(false)

  // Creating

  /** Whether a folder's tree holds an encrypted folder anywhere below it (encrypted folders do not nest). */
  async function holdsEncryptedFolder(path: string): Promise<boolean> {
    const queue = [path]
    while (queue.length > 0) {
      const folder = queue.shift() as string
      const listing = (await api.index(folder)) as { files: FileNode[]; e2e_root?: unknown }
      if (folder !== path && typeof listing.e2e_root === 'string' && listing.e2e_root !== '') return true
      for (const row of listing.files) {
        if (row.type !== 'dir') continue
        if (row.e2e === true) return true
        queue.push(row.path)
      }
    }
    return false
  }

  /** The escrow slot the person agreed to: the server's key, its id, and the id they accepted (or none). */
  const escrowChoice = (accepted: string | false | undefined) => {
    const escrow = options.escrow()
    return escrow
      ? { escrowPublicKey: escrow.key, escrowKid: escrow.kid, escrowAccepted: accepted ?? false }
      : {}
  }

  /** The encrypted-folder dialog's submit: a new folder here, or the plain folder it was opened on converted. */
  async function createEncryptedFolderHere(request: FolderRequest): Promise<void> {
    if (createBusy.value) return
    if (convertTarget.value) return convertFolderToEncrypted(request)
    if (inEncryptedFolder.value) {
      options.toast(t('e2e.create.nested'))
      return
    }
    createBusy.value = true
    const parent = options.currentFolder()
    let made = false
    try {
      await api.newFolder(parent, request.name)
      made = true
      const root = joinPath(parent, request.name)
      const created = await createEncryptedFolder(request.password, {
        ...escrowChoice(request.escrowAccepted),
        encryptNames: request.level === 'names',
      })
      await writeMarker(root, created.marker)
      install(root, created.marker, created.fmk, created.names ?? null)
      createOpen.value = false
      recoveryShown.value = { key: created.recoveryKey, folder: request.name, variant: 'created' }
      void options.navigate()
    } catch (err) {
      options.emitError(messageOf(err), 'e2e-create')
      options.errorToast(errorToWords(err, options.locale()) || t('e2e.create.failed'))
      if (made) void options.navigate()
    } finally {
      createBusy.value = false
    }
  }

  /** Conversion of a plain folder: its marker written first (conversion pending), then the pass in place. */
  const conversionStarter = { start: (): unknown => undefined }
  async function convertFolderToEncrypted(request: FolderRequest): Promise<void> {
    const target = convertTarget.value
    if (!target) return
    createBusy.value = true
    try {
      if (await holdsEncryptedFolder(target.path)) {
        options.toast(t('e2e.convert.nested'))
        return
      }
      const created = await createEncryptedFolder(request.password, escrowChoice(request.escrowAccepted))
      let marker = created.marker
      let names = null
      if (request.level === 'names') {
        const switched = await switchToEncryptedNames(marker, created.fmk)
        marker = switched.marker
        names = switched.names
      }
      marker = startConversion(
        marker,
        new Date().toISOString(),
        request.cleanup ?? { versions: false, trash: false },
      )
      await writeMarker(target.path, marker)
      install(target.path, marker, created.fmk, names)
      createOpen.value = false
      convertTarget.value = null
      recoveryShown.value = { key: created.recoveryKey, folder: request.name, variant: 'created' }
      await options.navigate(options.toUserPath(target.path))
      await nextTick()
      if (isCurrent(target.path)) {
        rootMarker.value = marker
        void conversionStarter.start()
      }
    } catch (err) {
      options.emitError(messageOf(err), 'e2e-convert')
      options.errorToast(errorToWords(err, options.locale()) || t('e2e.convert.failed'))
    } finally {
      createBusy.value = false
    }
  }

  // Writing inside

  /** The root with encrypted names a write into the folder goes under, its marker read when needed. */
  async function namesRootFor(folder: string): Promise<string | null> {
    const root = nameView.rootOf(joinPath(folder, 'x'))
    if (!root) return null
    await nameView.markerFor(root)
    // while the key file cannot be read nobody can tell whether names are encrypted: nothing is written plain
    if (nameView.markerCached(root) === undefined) throw said(t('e2e.unlock.marker_missing'))
    return nameView.writesEncrypted(folder)
  }

  /** The name to send for a new folder or a rename: encrypted where the folder encrypts names. */
  async function storedNameFor(
    folder: string,
    name: string,
    opts: { isDir?: boolean; keepIdOf?: string } = {},
  ): Promise<string> {
    if (!(await namesRootFor(folder))) return name
    const problem = plainNameProblem(name)
    if (problem) throw new E2eNameRefused(problem)
    const result = await nameView.nameForWrite(folder, name, opts)
    if (!result) return name
    if (result.sidecar)
      await api.uploadMultipart(folder, [
        new File([result.sidecar.content], result.sidecar.name, { type: 'text/plain' }),
      ])
    return result.stored
  }

  /** Whether a path names a folder: the rows shown decide, else its stored form, else its parent's listing. */
  async function isFolderPath(path: string, shown: readonly FileNode[]): Promise<boolean> {
    const row = shown.find((r) => r.path === path)
    if (row) return row.type === 'dir'
    const kind = classifyStoredName(baseName(path)).kind
    if (kind === 'dir' || kind === 'longdir') return true
    if (kind === 'file' || kind === 'long') return false
    try {
      const listing = await api.index(parentPath(path))
      return listing.files.some((f) => f.path === path && f.type === 'dir')
    } catch {
      return false
    }
  }

  /**
   * Copies and moves into a folder with encrypted names: each item gets a new stored name for its new place
   * (a folder keeps its folder id, so its contents' names stay valid); a copy onto a taken name takes the next
   * copy name, a move there is refused. Null where the target's names are plain or the sources lie elsewhere.
   */
  async function transferWithEncryptedNames(
    mode: 'copy' | 'move',
    sources: readonly string[],
    target: string,
    origin: string | undefined,
    shown: readonly FileNode[],
  ): Promise<{ undo?: () => Promise<unknown> } | null> {
    const root = await namesRootFor(target)
    if (!root || !ring.names(root)) return null
    if (!sources.every((s) => isUnderPath(s, root))) return null
    let listing: { files: FileNode[] }
    try {
      listing = await api.index(target)
    } catch {
      return null
    }
    const taken = new Set(listing.files.map((f) => baseName(f.path)))
    const moved: { path: string; from: string; name: string }[] = []
    for (const source of sources) {
      if (mode === 'move' && normalizePath(parentPath(source)) === normalizePath(target)) continue
      const plain = await nameView.plainNameOf(source)
      if (!plain || plain.name === null || plain.state === 'unreadable')
        throw said(t('e2e.names.move_unreadable'))
      const isDir = await isFolderPath(source, shown)
      const keepIdOf = isDir ? source : undefined
      let result = await nameView.nameForWrite(target, plain.name, { isDir, keepIdOf })
      if (!result) return null
      for (let n = 2; taken.has(result.stored); n++) {
        if (mode === 'move' || n > 99) throw said(t('e2e.names.move_taken', { name: plain.name }))
        result = await nameView.nameForWrite(target, copyName(plain.name, n, isDir), { isDir, keepIdOf })
        if (!result) return null
      }
      taken.add(result.stored)
      if (result.sidecar)
        await api.uploadMultipart(target, [
          new File([result.sidecar.content], result.sidecar.name, { type: 'text/plain' }),
        ])
      options.follow(await api.transferNamed(mode, source, target, result.stored, origin))
      moved.push({ path: joinPath(target, result.stored), from: parentPath(source), name: baseName(source) })
    }
    if (mode !== 'move') return {}
    return {
      undo: async () => {
        for (const m of moved) options.follow(await api.transferNamed('move', m.path, m.from, m.name))
      },
    }
  }

  /**
   * A name search inside a folder with encrypted names, run in this page: breadth first from the folder, up to
   * 250 hits and 2000 folders listed. A locked folder answers an empty listing without asking the server; a
   * folder whose names are plain answers null (the server searches it).
   */
  async function searchEncryptedFolder(
    folder: string,
    query: string,
  ): Promise<{
    adapter: string
    storages: string[]
    dirname: string
    read_only: false
    files: FileNode[]
    e2e_root: string
    truncated: boolean
  } | null> {
    const root = nameView.rootOf(joinPath(folder, 'x'))
    if (!root) return null
    let namesAt: string | null
    try {
      namesAt = await namesRootFor(folder)
    } catch {
      // an unreadable key file: the words are not sent to the server either
      namesAt = root
    }
    if (!namesAt) return null
    const cut = folder.indexOf('://')
    const answer = {
      adapter: cut > 0 ? folder.slice(0, cut) : (options.currentStorage?.() ?? ''),
      storages: options.storages?.() ?? [],
      dirname: folder,
      read_only: false as const,
      files: [] as FileNode[],
      e2e_root: root,
      truncated: false,
    }
    if (!ring.names(root)) return answer
    const wanted = foldName(query)
    const queue = [folder]
    let listed = 0
    while (queue.length > 0 && answer.files.length < SEARCH_HITS && listed < SEARCH_FOLDERS) {
      const at = queue.shift() as string
      listed++
      let rows: FileNode[]
      try {
        rows = options.visible(await nameView.decorate((await api.index(at)).files, { root }))
      } catch {
        continue
      }
      for (const row of rows) {
        if (row.type === 'dir') queue.push(row.path)
        if (foldName(row.basename).includes(wanted)) answer.files.push(row)
        if (answer.files.length >= SEARCH_HITS) break
      }
    }
    answer.truncated = queue.length > 0
    return answer
  }

  /** The root of a folder an upload goes into, when it lies in an encrypted folder. */
  function encryptedRootOfFolder(folder: string): string | null {
    if (inEncryptedFolder.value && (isCurrent(folder) || isUnderPath(folder, encryptedRoot.value)))
      return encryptedRoot.value
    // the longest known root at or above the folder
    return nameView.rootOf(joinPath(folder, 'x'))
  }

  /** Picked or dropped files sealed for an encrypted folder: contents always, names where the folder says. */
  async function encryptUploads(list: readonly File[], folder: string, root: string): Promise<SealedFiles> {
    const out: SealedFiles = { files: [], sidecars: [] }
    const fmk = ring.get(root)
    if (!fmk) return out
    await nameView.markerFor(root)
    const namesOn = nameView.writesEncrypted(folder) !== null
    for (const file of list) {
      if (file.name === MARKER_NAME) continue
      if (namesOn && plainNameProblem(file.name)) {
        options.toast(t('e2e.names.bad_name', { name: file.name }))
        continue
      }
      try {
        let stored = file.name
        if (namesOn) {
          const result = await nameView.nameForWrite(folder, file.name)
          if (!result) throw new Error('e2e: the folder name key is missing')
          stored = result.stored
          if (result.sidecar)
            out.sidecars.push(new File([result.sidecar.content], result.sidecar.name, { type: 'text/plain' }))
        }
        if (file.size > WHOLE_FILE_LIMIT) {
          const source = await (await options.largeFiles()).folderUploadSource(file, fmk)
          out.files.push({
            file: new File([], stored, { type: 'application/octet-stream' }),
            source,
            displayName: file.name,
          })
          continue
        }
        const sealed = await encryptWholeFile(fmk, new Uint8Array(await file.arrayBuffer()))
        out.files.push({
          file: new File([sealed], stored, { type: 'application/octet-stream' }),
          displayName: file.name,
        })
      } catch (err) {
        options.emitError(messageOf(err), 'e2e-encrypt')
      }
    }
    return out
  }

  /** The uploads' way into encrypted folders: a locked one refuses with a toast and sends nothing. */
  const uploadPort = {
    async at(folder: string): Promise<SealingTarget | 'locked' | null> {
      // a root the server named or whose key file was read: without its keys nothing goes up, even while
      // its key file cannot be read
      const root = encryptedRootOfFolder(folder)
      if (!root) return null
      if (!ring.has(root)) {
        options.toast(t('e2e.upload.locked'))
        return 'locked'
      }
      return {
        stateKey: () => `${root}|${ring.has(root) ? 'open' : 'locked'}`,
        seal: (list, into) => encryptUploads(list, into, root),
        folderName: (into, name) => storedNameFor(into, name, { isDir: true }),
      }
    },
  }

  // Names shown elsewhere (notifications) in clear while their folder's names key is held
  const unregisterLabels = registerPathLabelResolver((path, root) => {
    const r = nameView.rootOf(path, root ?? null)
    if (!r || !ring.names(r)) return null
    const name = nameView.segmentLabel(path)
    if (!name || name === '…') return null
    return { name, path: nameView.displayPath(path) }
  })

  onScopeDispose(() => {
    revokeUnder(null)
    unregisterLabels()
  })

  /** The lock service of every pane: the split pane unlocks any root through it. */
  const lockService = {
    locked: (root: string) => !holds(root),
    unlock: (root: string, password: string) => unlockFolder(root, password),
    recovery(root: string) {
      options.focusMain()
      if (isCurrent(root)) return void openRecovery()
      void Promise.resolve(options.navigate(options.toUserPath(root))).then(() => {
        if (isCurrent(root)) void openRecovery()
      })
    },
  }

  return {
    keyVersion,
    rootMarker,
    unsupportedFeatures,
    inEncryptedFolder,
    unlocked,
    locked,
    level,
    conversionPending,
    rekeyPending,
    escrowState,
    encryptedStateKey,
    lockScreenBusy,
    lockScreenError,
    upgradeOffer,
    upgradeBusy,
    upgradeFolderMarker,
    escrowOffer,
    escrowOfferBusy,
    escrowOfferError,
    recoveryShown,
    recoverOpen,
    recoverBusy,
    recoverError,
    createOpen,
    createBusy,
    convertTarget,
    createName,
    rememberedRecoveryKey,
    passwordDialog,
    passwordBusy,
    passwordError,
    settingsOpen,
    conversionStarter,
    bump,
    files,
    writeMarker,
    installFolderKeys,
    unlockFolder,
    unlockFromLockScreen,
    openRecovery,
    recoverFolder,
    lockCurrentFolder,
    dropKeys,
    revokeUnder,
    decryptedUrlOf,
    downloadDecrypted,
    holdsEncryptedFolder,
    createEncryptedFolderHere,
    storedNameFor,
    transferWithEncryptedNames,
    searchEncryptedFolder,
    encryptUploads,
    uploadPort,
    unlockedRootOf,
    lockService,
  }
}

export type EncryptedFolders = ReturnType<typeof useEncryptedFolders>
