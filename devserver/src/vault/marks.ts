import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { E2E_MARKER } from '../entries/e2eMarks.ts'
import type { Located } from '../storages.ts'

/** Vault folders: folders whose encryption marker requires the vault feature. */

export interface VaultMarkerFacts {
  packLog2: number
}

/** The vault facts of a folder's marker, or null when the folder holds no vault marker. */
export function vaultMarkerAt(dir: string): VaultMarkerFacts | null {
  let text: string
  try {
    text = readFileSync(join(dir, E2E_MARKER), 'utf8')
  } catch {
    return null
  }
  try {
    const marker = JSON.parse(text) as { req?: unknown; vault?: { pack?: unknown } }
    if (!Array.isArray(marker.req) || !marker.req.includes('vault')) return null
    const pack = marker.vault?.pack
    return typeof pack === 'number' && Number.isInteger(pack) && pack >= 16 && pack <= 24
      ? { packLog2: pack }
      : null
  } catch {
    return null
  }
}

/** Whether a folder entry is a vault's root. */
export const isVaultFolder = (located: Located) =>
  vaultMarkerAt(join(located.storage.root, ...located.segments)) !== null

/** The vault at or above a folder (with `self`, the folder itself counts): its wire path, or "". */
export function vaultRootOf(located: Located, self = true): string {
  const depth = self ? located.segments.length : located.segments.length - 1
  for (let i = depth; i >= 0; i--) {
    if (vaultMarkerAt(join(located.storage.root, ...located.segments.slice(0, i))))
      return `${located.storage.name}://${located.segments.slice(0, i).join('/')}`
  }
  return ''
}

/** A vault's row: an encrypted folder of the vault kind. */
export function markVaultRow(node: { e2e_vault?: boolean; encrypted?: string }): void {
  node.e2e_vault = true
  node.encrypted = 'vault'
}
