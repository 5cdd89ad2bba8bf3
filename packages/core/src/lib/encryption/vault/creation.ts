import { MARKER_NAME, isVaultMarker, parseFolderMarker } from '../marker'
import { unlockVault } from './create'
import type { VaultFacade } from './facade'

/** Making and opening vaults: loaded on first use, with the marker and key code they need. */

export { createVault } from './create'

/** Reads the vault's marker, opens its key with the password and opens the vault in the engine. */
export async function openVaultWithPassword(
  facade: VaultFacade,
  root: string,
  password: string,
  perm?: string,
): Promise<void> {
  const http = facade.http
  const res = await http.rawRequest(http.downloadUrl(`${root.replace(/\/+$/, '')}/${MARKER_NAME}`), {
    cache: 'no-store',
  })
  if (!res.ok) throw new Error('vault: the key file of this vault could not be read')
  const parsed = parseFolderMarker(await res.text())
  if (!parsed || !isVaultMarker(parsed.marker)) throw new Error('vault: this folder is not a vault')
  if (parsed.unsupported.length > 0) throw new Error('vault: a newer tesvo made this vault')
  const fmk = await unlockVault(parsed.marker, { password })
  await facade.open(root, parsed.marker, fmk, { perm })
}
