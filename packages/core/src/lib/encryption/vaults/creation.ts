import {
  MARKER_NAME,
  changeFolderPassword,
  isVaultMarker,
  parseFolderMarker,
  type FolderMarker,
} from '../formats/marker'
import { unlockVault, unlockVaultWithEscrow } from './create'
import type { VaultCalls } from './api'
import type { VaultFacade } from './facade'

/** Making and opening vaults: loaded on first use, with the marker and key code they need. */

export { createVault } from './create'
export { importEscrowPrivateKey } from '../formats/keys'

/** The secret a vault is opened with: its password, its recovery key, or the installation's escrow private key. */
export type VaultSecret = { password: string } | { recoveryKey: string } | { escrowKey: CryptoKey }

/** The vault's marker as it is on the server now; throws when it cannot be read or is no vault's. */
export async function readVaultMarker(http: VaultCalls, root: string): Promise<FolderMarker> {
  const text = await http.readText(`${root.replace(/\/+$/, '')}/${MARKER_NAME}`)
  if (text === null) throw new Error('vault: the key file of this vault could not be read')
  const parsed = parseFolderMarker(text)
  if (!parsed || !isVaultMarker(parsed.marker)) throw new Error('vault: this folder is not a vault')
  if (parsed.unsupported.length > 0) throw new Error('vault: a newer tesvo made this vault')
  return parsed.marker
}

/**
 * Reads the vault's marker, opens its key with the secret and opens the vault in the engine; answers the
 * marker and key, which the root holds until the vault locks. An escrow key's use is announced (`announce`)
 * once the key is known to open the vault and before anything of it is held or opened: a failed announcement
 * leaves the vault closed.
 */
export async function openVaultWith(
  facade: VaultFacade,
  root: string,
  secret: VaultSecret,
  options: {
    perm?: string
    hold?: (marker: FolderMarker, fmk: CryptoKey) => void
    announce?: () => Promise<void>
  } = {},
): Promise<{ marker: FolderMarker; fmk: CryptoKey }> {
  const marker = await readVaultMarker(facade.http, root)
  let fmk: CryptoKey
  if ('escrowKey' in secret) {
    const opened = await unlockVaultWithEscrow(marker, secret.escrowKey)
    if (!opened) throw new Error('vault: the escrow key does not open this vault')
    if (!options.announce) throw new Error('vault: an escrow key is used only once its use is announced')
    await options.announce()
    fmk = opened
  } else fmk = await unlockVault(marker, secret)
  // The keys are held before the vault opens, so that a lock during the open finds them to drop.
  options.hold?.(marker, fmk)
  await facade.open(root, marker, fmk, { perm: options.perm })
  return { marker, fmk }
}

/**
 * The vault's marker under a new password, proved by its recovery key (or its current password): the same
 * master key sealed under the new password, so packs, index files, the recovery slot and the escrow slot stay.
 */
export async function vaultMarkerWithPassword(
  http: VaultCalls,
  root: string,
  proof: { password: string } | { recoveryKey: string },
  password: string,
): Promise<FolderMarker> {
  return changeFolderPassword(await readVaultMarker(http, root), proof, password)
}
