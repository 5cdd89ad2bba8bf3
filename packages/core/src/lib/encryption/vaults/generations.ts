import type { VaultApi } from './api'
import { indexFileSize } from './layout'
import type { OpenVault, OpenVaults } from './openVaults'
import { loadLatestIndex, rollbackGuard } from './vindex'
import { vaultLimitStatus } from './writer'

/**
 * The generation an open vault shows: the newest whose index verifies (a damaged latest one shown read-only at
 * the one before, with when it was written), a rollback or a newer format noted on its strip, with its size
 * against the vault's limits.
 */
export function createGenerations(api: VaultApi, open: Pick<OpenVaults, 'keysOf' | 'setStrip'>) {
  async function readIndexOf(v: OpenVault, latest: number) {
    return loadLatestIndex(open.keysOf(v), latest, {
      fetchIndex: (g) => api.fetchIndex(v.root, g),
      hasPacks: async () => (await api.list(v.root, 'pack', '', 1)).items.length > 0,
      listGenerations: async () =>
        (await api.listAll(v.root, 'index')).items.map((i) => Number(i.generation)).filter((g) => g > 0),
    })
  }

  /** Takes a loaded generation as the shown one, noting a rollback or a format newer than this one. */
  async function show(v: OpenVault, latest: number) {
    const loaded = await readIndexOf(v, latest)
    const fresh = rollbackGuard.note(v.idHex, loaded.state.generation)
    v.state = loaded.state
    v.latest = Math.max(latest, loaded.state.generation)
    let damagedWhen: number | undefined
    if (loaded.damagedLatest) {
      const listed = await api
        .listAll(v.root, 'index')
        .catch(() => ({ items: [] as Array<{ generation?: number; mtime?: number }> }))
      const item = listed.items.find((i) => i.generation === loaded.state.generation)
      if (item?.mtime) damagedWhen = item.mtime < 1e12 ? item.mtime * 1000 : item.mtime
    }
    open.setStrip(v, {
      damaged: loaded.damagedLatest,
      damagedWhen,
      rollback: !fresh,
      newer: loaded.state.hasExt,
      unreadable: false,
      limit: vaultLimitStatus(v.state.tree.size, indexFileSize(v.state.bodyLen)),
      held: v.state.tree.size,
    })
  }

  return { show }
}

export type Generations = ReturnType<typeof createGenerations>
