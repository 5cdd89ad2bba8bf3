import type { FolderMarker } from '../formats/marker'
import { vaultOwnerOf, type VaultApi, type VaultOwner } from './api'
import { vaultParamsOf } from './create'
import type { LockReason, VaultEngineHost } from './engineHost'
import type { Generations } from './generations'
import { hexOf } from './layout'
import { holderOf } from './lockHolder'
import { VaultIdleTimer, VaultWriteLock, type VaultClock } from './locks'
import { trimRoot, type OpenVault, type OpenVaults } from './openVaults'

export interface VaultOpeningInputs {
  api: VaultApi
  host: Pick<VaultEngineHost, 'clientKind' | 'idleLockMs' | 'onLockSoon'>
  clock: VaultClock
  /** The label this tab's write lock names it by. */
  label: string
  open: Pick<OpenVaults, 'vaults' | 'setStrip'>
  generations: Pick<Generations, 'show'>
  /** The owners of vaults just made here, for the open that follows should its state answer not name them. */
  made: Map<string, VaultOwner>
  /** Locks a vault: its idle time ran out. */
  close: (root: string, reason: LockReason) => unknown
}

/**
 * Opening a vault with its folder key: its newest generation that verifies shown, its write lock ready (a lost
 * one reported on the strip) and its idle timer started, which warns before it locks the vault.
 */
export function createVaultOpening(inputs: VaultOpeningInputs) {
  const { api, host, clock, open, generations } = inputs
  const { vaults, setStrip } = open

  function lockSoon(v: OpenVault) {
    if (v.lock.held || v.strip.busy) return
    host.onLockSoon?.(v.root, v.words)
  }

  return async function openVault(
    rootPath: string,
    marker: FolderMarker,
    fmk: CryptoKey,
    options: { perm?: string; justMade?: boolean } = {},
  ): Promise<void> {
    const root = trimRoot(rootPath)
    if (vaults.has(root)) return
    const params = vaultParamsOf(marker)
    if (!params) throw new Error('vault: not a vault marker')
    const answer = await api.state(root)
    // Neither the lock nor the timer calls back while it is made, so their callbacks may name the record
    // that is built once both exist.
    const lock = new VaultWriteLock({
      api,
      path: root,
      client: host.clientKind,
      label: inputs.label,
      clock,
      headersNow: () => ({}),
      onLost: (reason, holder) => {
        const who = holder
          ? [holder.name, holder.label ? `(${holder.label})` : ''].filter(Boolean).join(' ')
          : ''
        setStrip(v, { writing: false, writeDeadline: 0, lost: { reason, who: who || undefined } })
        if (!v.closed) v.idle.resume()
        setStrip(v, { lockDeadline: v.idle.deadline })
      },
    })
    const idle = new VaultIdleTimer(
      () => void inputs.close(root, 'idle'),
      clock,
      host.idleLockMs ?? 900_000,
      () => lockSoon(v),
    )
    const v: OpenVault = {
      root,
      fmk,
      vaultId: params.vaultId,
      idHex: hexOf(params.vaultId),
      packLog2: params.packLog2,
      state: { generation: 0, tree: new Map(), packs: [], grave: [], hasExt: false, bodyLen: 6 },
      latest: Number(answer.generation) || 0,
      perm: options.perm ?? 'editor',
      owner: { ...inputs.made.get(root), ...vaultOwnerOf(answer) },
      lock,
      idle,
      strip: { root },
      queue: Promise.resolve(),
      deleted: new Set(),
      words: answer.words ?? {},
      urls: new Set(),
      closed: false,
    }
    vaults.set(root, v)
    try {
      await generations.show(v, v.latest)
    } catch (error) {
      vaults.delete(root)
      throw error
    }
    setStrip(v, { holder: holderOf(answer) })
    v.idle.start()
    setStrip(v, { lockDeadline: v.idle.deadline })
    api
      .getPrefs()
      .then((p) => setStrip(v, { idleMinutes: p.idle_minutes }))
      .catch(() => undefined)
  }
}
