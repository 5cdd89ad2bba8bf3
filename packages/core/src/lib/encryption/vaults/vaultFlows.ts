import type { Ref } from 'vue'
import { announceEscrowUse, type EscrowAnnouncer } from '../common/escrowUse'
import type { KeyRing } from '../common/keyRing'
import { serverEscrow } from '../common/serverEscrow'
import { E2eDecryptError } from '../formats/errors'
import { MARKER_NAME, type FolderMarker } from '../formats/markerFormat'
import type { VaultSecret } from './creation'
import type { VaultFacade } from './facade'
import { rootAmong } from './roots'

const loadVaultCreation = () => import('./creation')

/**
 * What the root does with vaults once one is met: unlocking and making one, the engine's reports of a vault
 * that locked or changed, and uploads into one. Loaded on first use, so the first load carries none of it.
 */

/** What the vault flows need of the explorer; the root's vaults concern hands it in. */
export interface VaultFlowHost {
  t(key: string, values?: Record<string, unknown>): string
  toasts: {
    toast(message: string): void
    errorToast(message: string): void
    showToast(record: { message: string }, ms: number): void
  }
  api: EscrowAnnouncer & { uploadMultipart(folder: string, files: readonly File[]): Promise<unknown> }
  reportError(payload: { message: string; context: Record<string, unknown> }): void
  keyRing: Pick<KeyRing, 'lock'>
  nameView: { setMarker(root: string, marker: FolderMarker | null): void; forget(root: string): void }
  /** The server's capabilities as last read: its escrow key. */
  capabilities(): unknown
  /** The main pane. */
  nav: {
    navigate(path?: string): unknown
    /** The folder shown, in wire form. */
    folder(): string
    /** The person's level in the folder shown, or "". */
    folderPerm(): string
    toUserPath(wire: string): string
  }
  reloadSplit(): unknown
}

export interface VaultFlowState {
  host: VaultFlowHost
  facade: VaultFacade
  unlocking: Ref<boolean>
  unlockError: Ref<string>
  createOpen: Ref<boolean>
  createBusy: Ref<boolean>
  createError: Ref<string>
  /** The recovery key of the vault just made, shown this once in the recovery-key dialog of folders. */
  recoveryShown: Ref<VaultRecoveryShown | null>
  lockToastExtra: Ref<string>
  recoverOpen: Ref<boolean>
  recoverBusy: Ref<boolean>
  recoverError: Ref<string>
  /** The vault opened by its recovery key whose new password is asked for, with that key as the proof. */
  passwordAfterRecovery: Ref<{ root: string; recoveryKey: string } | null>
  passwordBusy: Ref<boolean>
  passwordError: Ref<string>
  /** Holds an opened vault's key and marker in the page's key ring and name view until it locks. */
  hold(root: string, marker: FolderMarker, fmk: CryptoKey): void
}

export interface VaultRecoveryShown {
  key: string
  /** The vault's name, as the dialog names it and the saved key file is called. */
  name: string
  /** The escrow key the vault was let open by, or empty. */
  escrowKid: string
}

export interface VaultCreateRequest {
  name: string
  password: string
  packLog2: 22 | 24
  /** The escrow key id the person let open the vault, or false; no escrow slot is made without it. */
  escrowAccepted?: string | false
}

/** The installation's escrow key as the server's capabilities state it, or null. */
export const escrowOf = (s: Pick<VaultFlowState, 'host'>) => serverEscrow(s.host.capabilities())

/** The sentence of a refusal: no vaults here, a move across a vault's edge, a file that cannot be read. */
export function refuse(s: VaultFlowState, why: 'create' | 'cross' | 'damaged', name = '') {
  const { t, toasts } = s.host
  const key =
    why === 'create' ? 'e2e.create.failed' : why === 'cross' ? 'e2e.vault.cross' : 'e2e.vault.damaged_file'
  toasts.errorToast(t(key, { name }))
}

const lastSegment = (path: string) => path.replace(/\/+$/, '').split('/').pop() ?? ''

/** Opens a vault with its password, recovery key or escrow key; its keys are held, and taken back when it does not open. */
async function openWith(
  s: VaultFlowState,
  root: string,
  secret: VaultSecret,
  announce?: () => Promise<void>,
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
      announce,
    })
  } catch (error) {
    if (held && !s.facade.isOpen(root)) {
      s.host.keyRing.lock(root.replace(/\/+$/, ''))
      s.host.nameView.forget(root.replace(/\/+$/, ''))
    }
    throw error
  }
}

export async function unlockVault(
  s: VaultFlowState,
  root: string,
  secret: { password: string },
): Promise<void> {
  const { t } = s.host
  s.unlocking.value = true
  s.unlockError.value = ''
  try {
    await openWith(s, root, secret)
    await s.host.nav.navigate()
  } catch (error) {
    const wrong = error instanceof Error && /wrong password/.test(error.message)
    s.unlockError.value = wrong ? t('e2e.unlock.wrong') : t('e2e.vault.open_failed')
    s.host.reportError({ message: String(error), context: { op: 'e2e-vault-open' } })
  } finally {
    s.unlocking.value = false
  }
}

/** What the recovery dialog offers for a vault: its recovery slot, and whether the server's escrow key opens it. */
export interface VaultRecoveryWays {
  hasRecovery: boolean
  escrowState: 'slot' | 'other' | 'none' | 'n/a'
  escrowKid: string
}

export async function recoveryWays(s: VaultFlowState, root: string): Promise<VaultRecoveryWays> {
  const kid = escrowOf(s)?.kid ?? ''
  const { readVaultMarker } = await loadVaultCreation()
  const marker = await readVaultMarker(s.facade.http, root).catch(() => null)
  return {
    hasRecovery: !marker || !!marker.rk,
    escrowState: !kid ? 'n/a' : !marker?.esc ? 'none' : marker.esc.kid === kid ? 'slot' : 'other',
    escrowKid: kid,
  }
}

/**
 * The recovery dialog's submit: the vault opens with its recovery key, or with the escrow private key once its
 * use is announced, and the dialog closes. After a recovery key, a new password is asked for.
 */
export async function recoverVault(
  s: VaultFlowState,
  root: string,
  request: { mode: 'recovery' | 'escrow'; value: string },
): Promise<void> {
  const { t } = s.host
  s.recoverBusy.value = true
  s.recoverError.value = ''
  let announcing = false
  try {
    if (request.mode === 'escrow') {
      const { importEscrowPrivateKey } = await loadVaultCreation()
      let privateKey: CryptoKey
      try {
        privateKey = await importEscrowPrivateKey(request.value)
      } catch {
        s.recoverError.value = t('e2e.recover.bad_escrow_key')
        return
      }
      await openWith(s, root, { escrowKey: privateKey }, async () => {
        announcing = true
        await announceEscrowUse(s.host.api, root, privateKey)
        announcing = false
      })
    } else await openWith(s, root, { recoveryKey: request.value })
    s.recoverOpen.value = false
    s.host.toasts.toast(
      t(request.mode === 'escrow' ? 'e2e.recover.escrow_done' : 'e2e.recover.recovery_done'),
    )
    if (request.mode === 'recovery') {
      s.passwordError.value = ''
      s.passwordAfterRecovery.value = { root, recoveryKey: request.value }
    }
    await s.host.nav.navigate()
  } catch (error) {
    const message = error instanceof Error ? error.message : ''
    if (announcing) {
      s.recoverError.value = t('e2e.recover.notify_failed')
      s.host.reportError({ message: String(error), context: { op: 'e2e-escrow-notify' } })
      return
    }
    s.recoverError.value = /no recovery key/.test(message)
      ? t('e2e.recover.none')
      : /wrong recovery key/.test(message)
        ? t('e2e.recover.wrong_recovery')
        : /escrow key does not open/.test(message)
          ? t('e2e.recover.wrong_escrow')
          : t('e2e.vault.open_failed')
    s.host.reportError({ message: String(error), context: { op: 'e2e-vault-open' } })
  } finally {
    s.recoverBusy.value = false
  }
}

/**
 * The new password after a recovery-key unlock: the vault's marker is written again with the same master key
 * sealed under it (proved by the recovery key), and the page holds the new marker.
 */
export async function setVaultPasswordAfterRecovery(s: VaultFlowState, newPassword: string): Promise<void> {
  const asked = s.passwordAfterRecovery.value
  if (!asked || s.passwordBusy.value) return
  const { t } = s.host
  s.passwordBusy.value = true
  s.passwordError.value = ''
  try {
    const { vaultMarkerWithPassword } = await loadVaultCreation()
    const marker = await vaultMarkerWithPassword(
      s.facade.http,
      asked.root,
      { recoveryKey: asked.recoveryKey },
      newPassword,
    )
    const file = new File([JSON.stringify(marker)], MARKER_NAME, { type: 'application/json' })
    await s.host.api.uploadMultipart(asked.root.replace(/\/+$/, ''), [file])
    s.host.nameView.setMarker(asked.root.replace(/\/+$/, ''), marker)
    s.passwordAfterRecovery.value = null
    s.host.toasts.toast(t('e2e.password.done'))
  } catch (error) {
    s.passwordError.value =
      error instanceof E2eDecryptError ? t('e2e.password.wrong_recovery') : t('e2e.password.failed')
    s.host.reportError({ message: String(error), context: { op: 'e2e-password' } })
  } finally {
    s.passwordBusy.value = false
  }
}

/** The new-password dialog closed without a new password: the vault opened by its recovery key locks again. */
export async function closeVaultPasswordAfterRecovery(s: VaultFlowState): Promise<void> {
  const asked = s.passwordAfterRecovery.value
  if (!asked || s.passwordBusy.value) return
  s.passwordAfterRecovery.value = null
  s.passwordError.value = ''
  await s.facade.lock(asked.root)
}

/** A new vault in the folder shown: made here, created on the server, opened, its recovery key shown. */
export async function createVaultHere(s: VaultFlowState, request: VaultCreateRequest): Promise<void> {
  const { t } = s.host
  const { nav } = s.host
  s.createBusy.value = true
  s.createError.value = ''
  const folder = nav.folder()
  const path = folder.endsWith('/') ? folder + request.name : `${folder}/${request.name}`
  try {
    const { createVault } = await loadVaultCreation()
    const escrow = escrowOf(s)
    const accepted = !!escrow && !!request.escrowAccepted && request.escrowAccepted === escrow.kid
    const made = await createVault(request.password, {
      packLog2: request.packLog2,
      ...(accepted ? { escrowPublicKey: escrow.key, escrowKid: escrow.kid } : {}),
    })
    await s.facade.create(path, made.marker, made.index)
    s.hold(path, made.marker, made.fmk)
    try {
      await s.facade.open(path, made.marker, made.fmk, {
        justMade: true,
        perm: nav.folderPerm() || 'owner',
      })
    } catch (error) {
      s.host.keyRing.lock(path)
      s.host.nameView.forget(path)
      throw error
    }
    s.createOpen.value = false
    s.recoveryShown.value = {
      key: made.recoveryKey,
      name: request.name,
      escrowKid: accepted ? escrow.kid : '',
    }
    await nav.navigate()
  } catch (error) {
    s.host.reportError({ message: String(error), context: { op: 'e2e-vault-create' } })
    const said =
      (error as { status?: unknown }).status === 409 ? t('newdoc.err.exists', { name: request.name }) : ''
    s.createError.value = said || t('e2e.create.failed')
    s.host.toasts.errorToast(s.createError.value)
  } finally {
    s.createBusy.value = false
  }
}

/** A vault locked (by hand or when idle): its toast, and the pane that showed it goes to its lock screen. */
export function vaultLocked(s: VaultFlowState, root: string, reason: 'idle' | 'manual') {
  const { t, toasts } = s.host
  const { nav } = s.host
  const extra = s.lockToastExtra.value
  s.lockToastExtra.value = ''
  // A new password asked for after a recovery is no longer asked once the vault is locked.
  if (s.passwordAfterRecovery.value?.root === root) s.passwordAfterRecovery.value = null
  if (reason === 'idle') {
    const text = t('e2e.vault.locked_idle_toast', { name: lastSegment(root) })
    toasts.showToast({ message: extra ? `${text} ${extra}` : text }, extra ? 12_000 : 8000)
  } else if (extra) toasts.errorToast(extra)
  if (rootAmong([root], nav.folder())) void nav.navigate(nav.toUserPath(root))
  s.host.reloadSplit()
}

export function vaultChanged(s: VaultFlowState, root: string) {
  const { nav } = s.host
  if (rootAmong([root], nav.folder())) void nav.navigate()
  s.host.reloadSplit()
}

export const uploadFilesInto = (s: VaultFlowState, files: readonly File[], target: string) =>
  s.facade.upload(
    target,
    files.map((f) => ({ path: f.name, file: { size: f.size, lastModified: f.lastModified, source: f } })),
  )

/** A dropped tree, walked by the uploads, into a folder of the vault: its folders, then its files. */
export function uploadTreeInto(
  s: VaultFlowState,
  tree: { dirs: readonly string[]; files: readonly { file: File; dir: string }[] },
  target: string,
) {
  return s.facade.upload(target, [
    ...tree.dirs.map((path) => ({ path })),
    ...tree.files.map(({ file, dir }) => ({
      path: dir ? `${dir}/${file.name}` : file.name,
      file: { size: file.size, lastModified: file.lastModified, source: file },
    })),
  ])
}
