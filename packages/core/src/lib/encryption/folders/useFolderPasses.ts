import { shallowRef } from 'vue'
import type { KeyRing } from '../common/keyRing'
import type { FullE2eNameView } from '../common/nameView'
import { createConversionPass } from './conversionPass'
import { createEscrowOffer } from './escrowOffer'
import { expectOf } from './folderPasses'
import type { LargeFileWork, LargeRewrites } from './largeFiles'
import { createNamesPass } from './namesPass'
import { namesOpsOf } from './passOps'
import { createPasswordChange } from './passwordChange'
import type { EncryptedFolders } from './useEncryptedFolders'

export type { LargeRewrites } from './largeFiles'

/** What the passes use beyond the folders' own routines. */
export interface FolderPassesOptions {
  api: {
    e2eCleanup(body: unknown): Promise<unknown>
    renameQueued(path: string, item: string, name: string): Promise<unknown>
    /** The first bytes of a file, read no further. */
    fetchHead(path: string, count?: number): Promise<Uint8Array>
  }
  t: (key: string, vars?: Record<string, unknown>) => string
  ring: KeyRing
  nameView: FullE2eNameView
  escrow: () => { key: string; kid: string } | null
  encryptedRoot: () => string
  navigate: () => unknown
  toast: (message: string) => void
  emitError: (message: string, op: string) => void
  largeFiles: () => Promise<LargeFileWork & LargeRewrites>
  canQueueRename: () => boolean
  follow: (answer: unknown) => void
}

/**
 * The resumable passes of the folder shown (its conversion in place, its names, its re-key), the password
 * change that may start a re-key, the escrow offer, and the encryption request dialog. Each pass runs once at
 * a time, reports its progress for the banners, and can be continued after a stop or a reload; each stands in
 * a module of its own.
 */
export function useFolderPasses(folders: EncryptedFolders, options: FolderPassesOptions) {
  const { t, ring } = options
  const root = () => options.encryptedRoot()
  const marker = () => folders.rootMarker.value
  const writeMarker = folders.writeMarker
  const navigate = () => options.navigate()
  const requestTarget = shallowRef<{ path: string; kind: 'folder' | 'new_folder'; name: string } | null>(null)
  const namesOps = namesOpsOf({
    files: folders.files,
    api: options.api,
    canQueueRename: options.canQueueRename,
    follow: options.follow,
  })
  // how each pass tells the person and the host how it went
  const tell = { toast: options.toast, emitError: options.emitError }

  const conversion = createConversionPass({
    api: options.api,
    t,
    ring,
    root,
    marker,
    writeMarker,
    namesOps,
    largeFiles: options.largeFiles,
    navigate,
    ...tell,
  })
  folders.conversionStarter.start = conversion.convertFolderPass
  const names = createNamesPass({
    t,
    ring,
    root,
    marker,
    writeMarker,
    bump: folders.bump,
    settingsOpen: folders.settingsOpen,
    namesOps,
    navigate,
    ...tell,
  })
  const password = createPasswordChange({
    t,
    ring,
    root,
    marker,
    writeMarker,
    files: folders.files,
    dialogs: folders,
    bump: folders.bump,
    revokeUnder: folders.revokeUnder,
    lockCurrentFolder: folders.lockCurrentFolder,
    escrow: options.escrow,
    largeFiles: options.largeFiles,
    navigate,
    ...tell,
  })
  const escrowOffer = createEscrowOffer({
    t,
    root,
    marker,
    writeMarker,
    dialogs: folders,
    escrow: options.escrow,
    ...tell,
  })

  return { ...conversion, ...names, ...password, ...escrowOffer, requestTarget, expectOf }
}

export type FolderPasses = ReturnType<typeof useFolderPasses>
