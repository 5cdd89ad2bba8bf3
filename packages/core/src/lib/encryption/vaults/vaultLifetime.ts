import { releaseAddress } from '../../core/objectUrls'
import type { VaultApi } from './api'
import type { LockReason, VaultEngineHost } from './engineHost'
import type { Generations } from './generations'
import { holderOf } from './lockHolder'
import { trimRoot, type OpenVault, type OpenVaults } from './openVaults'

export interface VaultLifetimeInputs {
  api: VaultApi
  host: Pick<VaultEngineHost, 'dropKeys' | 'onLocked' | 'onChanged'>
  open: Pick<OpenVaults, 'vaults' | 'strips' | 'bump' | 'setStrip' | 'vaultOf' | 'queued'>
  generations: Pick<Generations, 'show'>
}

/**
 * An open vault's life in the page: kept awake by use, its strip's reports put away, locked (its write lock
 * given up, its decrypted addresses taken back, its keys dropped), and kept up with the realtime channel's
 * events, the page shown again or hidden, and the person's idle time.
 */
export function createVaultLifetime(inputs: VaultLifetimeInputs) {
  const { api, host, open, generations } = inputs
  const { vaults, setStrip, queued } = open

  /** The strip's OK: the report of a lost lock, unsaved files or a failure is put away. */
  function dismiss(root: string) {
    const v = open.vaultOf(root)
    if (v) setStrip(v, { lost: null, unsaved: [], error: null })
  }

  function touch(path: string) {
    const v = open.vaultOf(path)
    if (!v) return
    v.idle.touch()
    if (!v.lock.held) setStrip(v, { lockDeadline: v.idle.deadline })
  }

  async function close(rootPath: string, reason: LockReason): Promise<void> {
    const v = vaults.get(trimRoot(rootPath))
    if (!v || v.closed) return
    v.closed = true
    v.idle.stop()
    vaults.delete(v.root)
    delete open.strips[v.root]
    await v.lock.release()
    for (const url of v.urls) releaseAddress(url)
    host.dropKeys(v.root)
    open.bump()
    host.onLocked(v.root, reason)
  }

  async function closeAll(reason: LockReason) {
    await Promise.all([...vaults.keys()].map((root) => close(root, reason)))
  }

  /** The realtime channel's vault events: a newer generation or a changed lock of an open vault. */
  function onEvent(message: { type?: unknown; path?: unknown; generation?: unknown }) {
    if (typeof message.path !== 'string') return
    const v = vaults.get(trimRoot(message.path))
    if (!v || v.closed) return
    if (message.type === 'vault.generation') {
      const g = message.generation
      if (typeof g !== 'number' || g <= v.state.generation || v.lock.held) return
      void queued(v, async () => {
        if (g <= v.state.generation) return
        await generations.show(v, g)
        host.onChanged(v.root)
      }).catch(() => undefined)
    } else if (message.type === 'vault.lock') {
      void refresh(v).catch(() => undefined)
    }
  }

  async function refresh(v: OpenVault) {
    const answer = await api.state(v.root, undefined, v.lock.tokenValue)
    v.words = answer.words ?? v.words
    // A lock notice about this tab's own lock can arrive before its token does.
    setStrip(v, { holder: v.lock.held ? null : holderOf(answer) })
    const g = Number(answer.generation) || 0
    if (g > v.state.generation && !v.strip.busy && !v.lock.held)
      await queued(v, async () => {
        await generations.show(v, g)
        host.onChanged(v.root)
      })
  }

  function onVisible() {
    for (const v of vaults.values()) {
      v.idle.check()
      if (!v.closed) void refresh(v).catch(() => undefined)
    }
  }

  function onPageHide() {
    for (const v of vaults.values()) v.lock.releaseOnUnload()
  }

  /** The person's idle time on the server; a write lock held now keeps the time it was taken with. */
  async function setIdlePrefs(minutes: number) {
    const answer = await api.putPrefs(Math.min(10, Math.max(1, Math.round(minutes))))
    for (const v of vaults.values()) if (!v.lock.held) setStrip(v, { idleMinutes: answer.idle_minutes })
    return answer
  }

  return { dismiss, touch, close, closeAll, onEvent, onVisible, onPageHide, setIdlePrefs }
}

export type VaultLifetime = ReturnType<typeof createVaultLifetime>
