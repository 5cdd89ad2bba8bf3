import type { Ref } from 'vue'
import { loadVaultCreation, rootAmong, type FolderMarker, type VaultFacade } from '../../encryption'
import { walkDroppedEntries, type DroppedItem } from '../../transfers'
import type { Navigation } from '../explorer/navigation'
import type { Panes } from '../explorer/panes'
import type { Spine } from '../explorer/spine'

/**
 * What the root does with vaults once one is met: unlocking and making one, the engine's reports of a vault
 * that locked or changed, and uploads into one. Loaded on first use, so the first load carries none of it.
 */

export interface VaultFlowState {
  spine: Spine
  main: Navigation
  panes: Panes
  facade: VaultFacade
  unlocking: Ref<boolean>
  unlockError: Ref<string>
  createBusy: Ref<boolean>
  createError: Ref<string>
  recoveryKey: Ref<string>
  lockToastExtra: Ref<string>
  recoverOpen: Ref<boolean>
  recoverBusy: Ref<boolean>
  recoverError: Ref<string>
  /** Holds an opened vault's key and marker in the page's key ring and name view until it locks. */
  hold(root: string, marker: FolderMarker, fmk: CryptoKey): void
}

export interface VaultCreateRequest {
  name: string
  password: string
  packLog2: 22 | 24
}

/** The sentence of a refusal: no vaults here, a move across a vault's edge, a file that cannot be read. */
export function refuse(s: VaultFlowState, why: 'create' | 'cross' | 'damaged', name = '') {
  const { t, toasts } = s.spine
  const key =
    why === 'create' ? 'e2e.create.failed' : why === 'cross' ? 'e2e.vault.cross' : 'e2e.vault.damaged_file'
  toasts.errorToast(t(key, { name }))
}

const lastSegment = (path: string) => path.replace(/\/+$/, '').split('/').pop() ?? ''

/** Opens a vault with its password or recovery key; its keys are held, and taken back when it does not open. */
async function openWith(
  s: VaultFlowState,
  root: string,
  secret: { password: string } | { recoveryKey: string },
): Promise<void> {
  const { openVaultWith } = await loadVaultCreation()
  let held = false
  try {
    // The rows of a locked vault carry no level: the server's write lock decides what this person may change.
    await openVaultWith(s.facade, root, secret, {
      hold: (marker, fmk) => {
        s.hold(root, marker, fmk)
        held = true
      },
    })
  } catch (error) {
    if (held && !s.facade.isOpen(root)) {
      s.spine.keyRing.lock(root.replace(/\/+$/, ''))
      s.spine.nameView.forget(root.replace(/\/+$/, ''))
    }
    throw error
  }
}

export async function unlockVault(
  s: VaultFlowState,
  root: string,
  secret: { password: string },
): Promise<void> {
  const { t } = s.spine
  s.unlocking.value = true
  s.unlockError.value = ''
  try {
    await openWith(s, root, secret)
    await s.main.nav.navigate()
  } catch (error) {
    const wrong = error instanceof Error && /wrong password/.test(error.message)
    s.unlockError.value = wrong ? t('e2e.unlock.wrong') : t('e2e.vault.open_failed')
    s.spine.reportError({ message: String(error), context: { op: 'e2e-vault-open' } })
  } finally {
    s.unlocking.value = false
  }
}

/** The recovery dialog's submit: the vault opens with its recovery key, and the dialog closes. */
export async function recoverVault(s: VaultFlowState, root: string, recoveryKey: string): Promise<void> {
  const { t } = s.spine
  s.recoverBusy.value = true
  s.recoverError.value = ''
  try {
    await openWith(s, root, { recoveryKey })
    s.recoverOpen.value = false
    s.spine.toasts.toast(t('e2e.recover.recovery_done'))
    await s.main.nav.navigate()
  } catch (error) {
    const message = error instanceof Error ? error.message : ''
    s.recoverError.value = /no recovery key/.test(message)
      ? t('e2e.recover.none')
      : /wrong recovery key/.test(message)
        ? t('e2e.recover.wrong_recovery')
        : t('e2e.vault.open_failed')
    s.spine.reportError({ message: String(error), context: { op: 'e2e-vault-open' } })
  } finally {
    s.recoverBusy.value = false
  }
}

/** A new vault in the folder shown: made here, created on the server, opened, its recovery key shown. */
export async function createVaultHere(s: VaultFlowState, request: VaultCreateRequest): Promise<void> {
  const { t } = s.spine
  const { nav } = s.main
  s.createBusy.value = true
  s.createError.value = ''
  const folder = nav.qualifyPath(nav.currentPath.value)
  const path = folder.endsWith('/') ? folder + request.name : `${folder}/${request.name}`
  try {
    const { createVault } = await loadVaultCreation()
    const made = await createVault(request.password, { packLog2: request.packLog2 })
    await s.facade.create(path, made.marker, made.index)
    s.hold(path, made.marker, made.fmk)
    try {
      await s.facade.open(path, made.marker, made.fmk, {
        justMade: true,
        perm: nav.folderPerm.value || 'owner',
      })
    } catch (error) {
      s.spine.keyRing.lock(path)
      s.spine.nameView.forget(path)
      throw error
    }
    s.recoveryKey.value = made.recoveryKey
    await nav.navigate()
  } catch (error) {
    s.spine.reportError({ message: String(error), context: { op: 'e2e-vault-create' } })
    const said =
      (error as { status?: unknown }).status === 409 ? t('newdoc.err.exists', { name: request.name }) : ''
    s.createError.value = said || t('e2e.create.failed')
    s.spine.toasts.errorToast(s.createError.value)
  } finally {
    s.createBusy.value = false
  }
}

/** A vault locked (by hand or when idle): its toast, and the pane that showed it goes to its lock screen. */
export function vaultLocked(s: VaultFlowState, root: string, reason: 'idle' | 'manual') {
  const { t, toasts } = s.spine
  const { nav } = s.main
  const extra = s.lockToastExtra.value
  s.lockToastExtra.value = ''
  if (reason === 'idle') {
    const text = t('e2e.vault.locked_idle_toast', { name: lastSegment(root) })
    toasts.showToast({ message: extra ? `${text} ${extra}` : text }, extra ? 12_000 : 8000)
  } else if (extra) toasts.errorToast(extra)
  if (rootAmong([root], nav.qualifyPath(nav.currentPath.value))) void nav.navigate(nav.toUserPath(root))
  s.panes.reloadSplit()
}

export function vaultChanged(s: VaultFlowState, root: string) {
  const { nav } = s.main
  if (rootAmong([root], nav.qualifyPath(nav.currentPath.value))) void nav.navigate()
  s.panes.reloadSplit()
}

export const uploadFilesInto = (s: VaultFlowState, files: readonly File[], target: string) =>
  s.facade.upload(
    target,
    files.map((f) => ({ path: f.name, file: { size: f.size, lastModified: f.lastModified, source: f } })),
  )

export async function uploadDroppedInto(s: VaultFlowState, items: readonly DroppedItem[], target: string) {
  const tree = await walkDroppedEntries(items)
  return s.facade.upload(target, [
    ...tree.dirs.map((path) => ({ path })),
    ...tree.files.map(({ file, dir }) => ({
      path: dir ? `${dir}/${file.name}` : file.name,
      file: { size: file.size, lastModified: file.lastModified, source: file },
    })),
  ])
}
