/*
 * Reads a vault's state from its folder on disk and ties a request's path to that folder.
 * locateVault yields the Vault that the listing functions work from, but it checks no rights, so a
 * route calls needLevel itself where a level is required. Files whose names do not fit the
 * expected patterns are passed over, and a folder that cannot be read counts as empty.
 */
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { actingPersonId, levelAt } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import type { Located } from '../storages.ts'
import { vaultMarkerAt } from './marks.ts'
import type { VaultStore } from './store.ts'

export const PACK_ID = /^[0-9a-f]{32}$/
const INDEX_NAME = /^([0-9a-f]{16})\.tvi$/
const INDEX_MIN = 65_536
const INDEX_MAX = 67_108_864

/**
 * Generation 26 becomes 000000000000001a.tvi. The fixed width makes text order equal number order,
 * which the paged listing relies on.
 */
export const indexName = (g: number) => `${g.toString(16).padStart(16, '0')}.tvi`

/**
 * Rounds a size up to a step that grows with it. For 65537, e is 16, s is 5 and the step is 2 **
 * 11 = 2048, giving 67584; 65536 is already a multiple and stays.
 */
function padme(n: number): number {
  const e = n.toString(2).length - 1
  const s = e === 0 ? 0 : e.toString(2).length
  const step = 2 ** Math.max(0, e - s)
  return Math.ceil(n / step) * step
}

export const validIndexSize = (n: number) => n >= INDEX_MIN && n <= INDEX_MAX && padme(n) === n

export interface Vault {
  located: Located
  dir: string
  packLog2: number
}

export async function generations(v: Vault): Promise<Array<{ generation: number; mtime: number }>> {
  const dir = join(v.dir, 'v', 'idx')
  const names = await readdir(dir).catch(() => [] as string[])
  const out: Array<{ generation: number; mtime: number }> = []
  for (const name of names) {
    const m = INDEX_NAME.exec(name)
    if (!m) continue
    // A file deleted since the folder was read is left out instead of failing the whole listing.
    const info = await stat(join(dir, name)).catch(() => null)
    if (info) out.push({ generation: parseInt(m[1], 16), mtime: Math.floor(info.mtimeMs) })
  }
  return out.sort((a, b) => a.generation - b.generation)
}

export async function packIds(v: Vault): Promise<string[]> {
  const root = join(v.dir, 'v', 'p')
  const out: string[] = []
  for (const sub of await readdir(root).catch(() => [] as string[])) {
    if (!/^[0-9a-f]{2}$/.test(sub)) continue
    for (const name of await readdir(join(root, sub)).catch(() => [] as string[])) {
      const id = name.replace(/\.tvp$/, '')
      // The suffix needs its own test because replace leaves a name without it unchanged. A pack
      // counts only in the folder named after its first two digits.
      if (PACK_ID.test(id) && name.endsWith('.tvp') && id.startsWith(sub)) out.push(id)
    }
  }
  return out.sort()
}

/**
 * Gives 0 when there is no index file; a new vault starts at 1.
 */
export const latestOf = async (v: Vault) => (await generations(v)).at(-1)?.generation ?? 0

/** Where a request's vault is, what the person may do there, and who owns it. */
export interface VaultPlaces {
  locateVault(path: unknown): Vault
  needLevel(v: Located, write: boolean): void
  ownerFields(v: Vault): Record<string, unknown>
}

export function vaultPlaces(ctx: DevContext, store: VaultStore): VaultPlaces {
  function locateVault(path: unknown): Vault {
    if (typeof path !== 'string' || path === '')
      throw badRequest('invalid_path', 'The vault’s path is missing.')
    const located = ctx.storages.locate(path.replace(/\/+$/, ''))
    const dir = join(located.storage.root, ...located.segments)
    const marker = vaultMarkerAt(dir)
    if (!marker) throw notFound('VAULT_NOT_FOUND', 'There is no vault here.')
    return { located, dir, packLog2: marker.packLog2 }
  }

  function needLevel(v: Located, write: boolean) {
    const level = levelAt(ctx, v.storage.name, v.rel)
    const ok = write ? level === 'owner' || level === 'editor' : level !== 'none'
    if (!ok)
      throw forbidden('forbidden', write ? 'You may not change this vault.' : 'You may not open this vault.')
  }

  function ownerFields(v: Vault) {
    const owner = store.ownerOf(v.located.wire)
    // A vault without an owner record adds no owner fields to the answer.
    if (owner === null) return {}
    const user = ctx.users.get(owner)
    return { owner_id: owner, owner_name: user.display_name, owner_self: owner === actingPersonId(ctx) }
  }

  return { locateVault, needLevel, ownerFields }
}
