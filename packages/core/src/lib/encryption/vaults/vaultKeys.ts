import type { Ref } from 'vue'
import type { FileNode } from '../../core/api'
import type { KeyRing } from '../common/keyRing'
import type { FolderMarker } from '../formats/markerFormat'

/** A toast as the vaults show one: a sentence, and an action that keeps the vault open. */
export interface VaultToast {
  message: string
  actionLabel?: string
  action?: () => void
}

/**
 * What an open vault leaves in the page and what its lock takes away: its key in the key ring and its marker in
 * the name view (which the encrypted folders share), the decrypted addresses its previews read, a preview or
 * quick look showing one of its files, and the warning before an idle lock while an app holds unsaved changes.
 */

export interface VaultKeysDeps {
  ring: Pick<KeyRing, 'set' | 'lock'>
  nameView: { setMarker(root: string, marker: FolderMarker | null): void; forget(root: string): void }
  t(key: string, values?: Record<string, string | number>): string
  toasts: {
    /** The toast shown now, whichever concern showed it. */
    current: { readonly value: unknown }
    showToast(record: VaultToast, ms: number): void
    toast(message: string): void
    dismissToast(): void
  }
  quickLook: { open: Ref<boolean>; file: Readonly<Ref<FileNode | null>>; close(): void }
  /** Keeps the vault of a path awake: its idle time starts again. */
  touch(path: string): void
  /** The sentence kept for the toast of the vault's lock report. */
  lockToastExtra: Ref<string>
}

/** The preview as this wiring sees it; lent once the preview's concern is made. */
export interface VaultPreviewPort {
  /** The file the preview shows, or null while it is closed. */
  shown(): FileNode | null
  /** The app in the preview holds changes it has not saved. */
  dirty(): boolean
  close(): void
  forgetDecrypted(path: string): void
  /** Asks the app with unsaved changes whether it may close; true when it may. */
  confirmClose(): Promise<boolean>
}

const trim = (path: string) => path.replace(/\/+$/, '')
export const isUnderRoot = (path: string, root: string) => {
  const p = trim(path)
  const r = trim(root)
  return p === r || p.startsWith(`${r}/`)
}

/** How long the warning before an idle lock stays. */
export const LOCK_SOON_MS = 60_000

export function createVaultKeys(deps: VaultKeysDeps) {
  let preview: VaultPreviewPort | null = null
  // Paths whose decrypted address the preview holds, so that a lock can take them back.
  const decrypted = new Set<string>()
  let lockSoonToast: VaultToast | null = null

  function dismissLockSoon() {
    if (lockSoonToast && deps.toasts.current.value === lockSoonToast) deps.toasts.dismissToast()
    lockSoonToast = null
  }

  const shownUnder = (root: string) => {
    const shown = preview?.shown() ?? null
    return shown && isUnderRoot(shown.path, root) ? shown : null
  }

  return {
    /** An opened vault's key and marker, held until it locks. */
    hold(root: string, marker: FolderMarker, fmk: CryptoKey) {
      deps.ring.set(trim(root), fmk)
      deps.nameView.setMarker(trim(root), marker)
    },
    /** The engine's request before it reports a lock: the vault's keys, addresses, preview and quick look end. */
    dropKeys(root: string) {
      deps.ring.lock(trim(root))
      deps.nameView.forget(trim(root))
      for (const path of [...decrypted])
        if (isUnderRoot(path, root)) {
          decrypted.delete(path)
          preview?.forgetDecrypted(path)
        }
      const shown = shownUnder(root)
      if (shown) {
        if (preview?.dirty())
          deps.lockToastExtra.value = deps.t('e2e.app_closed_unsaved', { name: shown.basename })
        dismissLockSoon()
        preview?.close()
      }
      const looked = deps.quickLook.file.value
      if (deps.quickLook.open.value && looked && isUnderRoot(looked.path, root)) deps.quickLook.close()
    },
    /** The decrypted address of a vault file the preview reads. */
    showing(path: string) {
      decrypted.add(path)
    },
    /**
     * The engine's warning before an idle lock: only while the preview shows a file of that vault whose app
     * holds unsaved changes, and only with the server's texts for it. Its action keeps the vault open.
     */
    lockSoon(root: string, words: Record<string, string>) {
      const soon = words.app_lock_soon
      const keep = words.app_lock_soon_keep
      if (!soon || !keep || !shownUnder(root) || !preview?.dirty()) return
      const kept = words.app_lock_kept || keep
      const record: VaultToast = {
        message: soon,
        actionLabel: keep,
        action: () => {
          deps.touch(root)
          deps.toasts.toast(kept)
        },
      }
      lockSoonToast = record
      deps.toasts.showToast(record, LOCK_SOON_MS)
    },
    /** The preview's report of unsaved app changes: a dirty vault file keeps its vault awake, a clean one ends the warning. */
    appDirty(dirty: boolean) {
      const shown = preview?.shown() ?? null
      if (!dirty) return dismissLockSoon()
      if (shown) deps.touch(shown.path)
    },
    /** The preview closed: its warning goes with it. */
    previewClosed: dismissLockSoon,
    /** Before a lock by hand: an app with unsaved changes in a preview of the vault is asked first. */
    async mayLock(root: string): Promise<boolean> {
      if (!shownUnder(root) || !preview?.dirty()) return true
      return preview.confirmClose()
    },
    lendPreview(port: VaultPreviewPort) {
      preview = port
    },
  }
}

export type VaultKeys = ReturnType<typeof createVaultKeys>
