import { MARKER_NAME, isVaultMarker, parseFolderMarker, type FolderMarker } from '../marker'
import { unlockVault } from './create'
import type { VaultFacade } from './facade'

/** Making and opening vaults: loaded on first use, with the marker and key code they need. */

export { createVault } from './create'

/**
 * Reads the vault's marker, opens its key with the password or the recovery key and opens the vault in the
 * engine; answers the marker and key, which the root holds until the vault locks.
 */
export async function openVaultWith(
  facade: VaultFacade,
  root: string,
  secret: { password: string } | { recoveryKey: string },
  options: { perm?: string; hold?: (marker: FolderMarker, fmk: CryptoKey) => void } = {},
): Promise<{ marker: FolderMarker; fmk: CryptoKey }> {
  const http = facade.http
  const res = await http.rawRequest(http.downloadUrl(`${root.replace(/\/+$/, '')}/${MARKER_NAME}`), {
    cache: 'no-store',
  })
  if (!res.ok) throw new Error('vault: the key file of this vault could not be read')
  const parsed = parseFolderMarker(await res.text())
  if (!parsed || !isVaultMarker(parsed.marker)) throw new Error('vault: this folder is not a vault')
  if (parsed.unsupported.length > 0) throw new Error('vault: a newer tesvo made this vault')
  const fmk = await unlockVault(parsed.marker, secret)
  // The keys are held before the vault opens, so that a lock during the open finds them to drop.
  options.hold?.(parsed.marker, fmk)
  await facade.open(root, parsed.marker, fmk, { perm: options.perm })
  return { marker: parsed.marker, fmk }
}
