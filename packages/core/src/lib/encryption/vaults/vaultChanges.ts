import { VaultApiError, type VaultApi } from './api'
import type { VaultEngineHost } from './engineHost'
import { VaultWriteError } from './errors'
import type { Generations } from './generations'
import { AGE_KEPT_MS, DELETIONS_PER_REQUEST, GENERATIONS_KEPT, indexFileSize } from './layout'
import type { VaultClock } from './locks'
import type { OpenVault, OpenVaults } from './openVaults'
import { isReadOnly } from './strip'
import { rollbackGuard, splitVaultPath, type VaultIndexState } from './vindex'
import { VaultWriter, vaultLimitStatus } from './writer'

/** What one change came to: "ok", or why nothing was written. */
export type ChangeOutcome = 'ok' | 'locked' | 'read_only' | 'held' | 'lock_lost' | 'failed' | (string & {})

export interface VaultChangesInputs {
  api: VaultApi
  host: Pick<VaultEngineHost, 't' | 'toast' | 'onChanged'>
  clock: VaultClock
  open: Pick<OpenVaults, 'vaultOf' | 'setStrip' | 'queued'>
  generations: Pick<Generations, 'show'>
}

/**
 * Writing a vault: every change one new generation under this tab's write lock (taken when needed, the holder
 * shown when another has it), sent once more on the newest generation when another writer got in first; the
 * space no generation needs collected after it; the shown tree committed as the way on from a damaged index;
 * another's lock taken over.
 */
export function createVaultChanges(inputs: VaultChangesInputs) {
  const { api, host, clock, open, generations } = inputs
  const { setStrip, queued } = open
  const { show } = generations

  function words(error: unknown, name = ''): string {
    if (error instanceof VaultWriteError) {
      const key = `e2e.vault.err.${error.code}`
      const text = host.t(key, { name: name || splitVaultPath(error.path)[1] })
      return text === key ? host.t('e2e.vault.err.failed') : text
    }
    if (error instanceof VaultApiError && error.code === 'VAULT_GENERATION')
      return host.t('e2e.vault.err.changed')
    if (error instanceof Error && error.message) return error.message
    return host.t('e2e.vault.err.failed')
  }

  /** Takes the write lock for this tab; false (and the holder on the strip) when someone else has it. */
  async function ensureLock(v: OpenVault): Promise<boolean> {
    if (v.lock.held) return true
    try {
      const answer = await v.lock.acquire()
      v.idle.pause()
      setStrip(v, {
        holder: null,
        lost: null,
        writing: true,
        writeDeadline: v.lock.idleDeadline,
        lockDeadline: 0,
        // The server ends this lock after the person's idle time, which it names in seconds.
        idleMinutes: Math.max(1, Math.round(v.lock.idleSeconds / 60)),
      })
      if (Number(answer.generation) > v.state.generation) await show(v, Number(answer.generation))
      return true
    } catch (error) {
      if (error instanceof VaultApiError && error.code === 'VAULT_LOCKED') {
        const since = error.fields.since
        const h = error.holder
        setStrip(v, {
          holder: {
            name: typeof h?.name === 'string' ? h.name : undefined,
            label: typeof h?.label === 'string' ? h.label : undefined,
            since: typeof since === 'number' ? (since < 1e12 ? since * 1000 : since) : undefined,
          },
        })
        return false
      }
      throw error
    }
  }

  /**
   * One change as one new generation: under the write lock, on the newest generation, sent once more when
   * another writer got in first. False when nothing was written (refused, read-only, or another tab holds it).
   */
  async function change(
    root: string,
    work: (w: VaultWriter) => Promise<void> | void,
    options: { total?: number; quiet?: boolean } = {},
  ): Promise<boolean> {
    return (await changeWhy(root, work, options)) === 'ok'
  }

  /** `change`, answering why nothing was written: "locked", "read_only", "held", "lock_lost" or the writer's refusal. */
  async function changeWhy(
    root: string,
    work: (w: VaultWriter) => Promise<void> | void,
    options: { total?: number; quiet?: boolean } = {},
  ): Promise<ChangeOutcome> {
    const v = open.vaultOf(root)
    if (!v) return 'locked'
    return queued(v, async (): Promise<ChangeOutcome> => {
      if (v.strip.newer) {
        if (!options.quiet) host.toast(host.t('e2e.vault.err.newer_format'), true)
        return 'read_only'
      }
      if (isReadOnly(v.strip)) {
        if (!options.quiet) host.toast(host.t('e2e.vault.read_only'), true)
        return 'read_only'
      }
      if (!(await ensureLock(v))) {
        if (!options.quiet) host.toast(host.t('e2e.vault.held_by', heldWords(v)), true)
        return 'held'
      }
      const done = v.lock.busy()
      setStrip(v, {
        busy: true,
        progress: options.total ? { done: 0, total: options.total } : null,
        error: null,
      })
      try {
        for (let attempt = 0; ; attempt++) {
          const writer = new VaultWriter(v.state, {
            fmk: v.fmk,
            vaultId: v.vaultId,
            packLog2: v.packLog2,
            deleted: v.deleted,
            sink: {
              putPack: (id, bytes, signal) => api.putPack(v.root, id, bytes, v.lock.tokenValue ?? '', signal),
              putIndex: (g, bytes, signal) => api.putIndex(v.root, g, bytes, v.lock.tokenValue ?? '', signal),
            },
            onProgress: options.total
              ? (n) => setStrip(v, { progress: { done: n, total: options.total as number } })
              : undefined,
          })
          try {
            await work(writer)
            const committed = await writer.commit()
            v.deleted = new Set()
            v.state = committed.state
            v.latest = committed.generation
            rollbackGuard.note(v.idHex, committed.generation)
            v.lock.wrote()
            break
          } catch (error) {
            if (error instanceof VaultApiError && error.code === 'VAULT_GENERATION' && attempt === 0) {
              await show(v, error.latest ?? v.latest + 1)
              continue
            }
            throw error
          }
        }
        setStrip(v, {
          limit: vaultLimitStatus(v.state.tree.size, indexFileSize(v.state.bodyLen)),
          held: v.state.tree.size,
        })
        host.onChanged(v.root)
        void collect(v)
        return 'ok'
      } catch (error) {
        if (v.lock.lostBy(error)) {
          host.toast(words(error), true)
          return 'lock_lost'
        }
        if (!options.quiet) {
          host.toast(words(error), true)
          setStrip(v, { error: words(error) })
        }
        return error instanceof VaultWriteError ? error.code : 'failed'
      } finally {
        done()
        setStrip(v, { busy: false, progress: null, writeDeadline: v.lock.idleDeadline, writing: v.lock.held })
      }
    })
  }

  function heldWords(v: OpenVault) {
    const h = v.strip.holder
    const who = h?.name || host.t('e2e.vault.someone')
    return {
      name: h?.label ? `${who} (${h.label})` : who,
      since: h?.since ? new Date(h.since).toLocaleString() : '',
    }
  }

  /**
   * Space no generation needs: index files past the three newest and packs in the grave that died before the
   * oldest of those, once they are 15 minutes old by the server's clock. The packs removed are handed to the
   * next writer, which drops them from the grave.
   */
  async function collect(v: OpenVault): Promise<void> {
    const token = v.lock.tokenValue
    if (!token) return
    try {
      const { items, now } = await api.listAll(v.root, 'index')
      const serverNow = now || clock.now()
      const keepFrom = v.latest - GENERATIONS_KEPT + 1
      const mtimeOf = new Map(
        items.map((i) => [
          Number(i.generation),
          Number(i.mtime) < 1e12 ? Number(i.mtime) * 1000 : Number(i.mtime),
        ]),
      )
      const old = (g: number) => {
        const m = mtimeOf.get(g)
        return m === undefined || serverNow - m >= AGE_KEPT_MS
      }
      const indexes = items.map((i) => Number(i.generation)).filter((g) => g < keepFrom && old(g + 1))
      const packs = v.state.grave.filter((g) => g.died <= keepFrom && old(g.died)).map((g) => g.pack)
      const names = [...packs.map((p) => ({ p })), ...indexes.map((i) => ({ i }))]
      for (let at = 0; at < names.length; at += DELETIONS_PER_REQUEST) {
        const part = names.slice(at, at + DELETIONS_PER_REQUEST)
        const ps = part.flatMap((n) => ('p' in n ? [n.p] : []))
        const is = part.flatMap((n) => ('i' in n ? [n.i] : []))
        if (!v.lock.tokenValue) return
        await api.del(v.root, ps, is, v.lock.tokenValue)
        for (const p of ps) v.deleted.add(p)
      }
    } catch {
      // Space is collected again after the next change.
    }
  }

  /** Commits the shown (older) tree as the next generation: the way on from a damaged latest index. */
  async function continueFromShown(root: string): Promise<boolean> {
    const v = open.vaultOf(root)
    if (!v) return false
    return queued(v, async () => {
      if (!(await ensureLock(v))) return false
      const done = v.lock.busy()
      setStrip(v, { busy: true })
      try {
        const base: VaultIndexState = { ...v.state, generation: v.latest }
        const writer = new VaultWriter(base, {
          fmk: v.fmk,
          vaultId: v.vaultId,
          packLog2: v.packLog2,
          sink: {
            putPack: (id, bytes, signal) => api.putPack(v.root, id, bytes, v.lock.tokenValue ?? '', signal),
            putIndex: (g, bytes, signal) => api.putIndex(v.root, g, bytes, v.lock.tokenValue ?? '', signal),
          },
        })
        const committed = await writer.commit()
        v.state = committed.state
        v.latest = committed.generation
        rollbackGuard.note(v.idHex, committed.generation)
        v.lock.wrote()
        setStrip(v, { damaged: false, damagedWhen: undefined, rollback: false })
        host.onChanged(v.root)
        return true
      } catch (error) {
        host.toast(words(error), true)
        return false
      } finally {
        done()
        setStrip(v, { busy: false, writing: v.lock.held, writeDeadline: v.lock.idleDeadline })
      }
    })
  }

  /** Ends another's write lock (the folder's owner or an administrator may) and takes it for this tab. */
  async function takeOver(root: string): Promise<boolean> {
    const v = open.vaultOf(root)
    if (!v) return false
    try {
      await api.breakLock(v.root)
    } catch (error) {
      host.toast(error instanceof Error ? error.message : host.t('e2e.vault.err.failed'), true)
      return false
    }
    setStrip(v, { holder: null })
    return queued(v, () => ensureLock(v))
  }

  return { change, changeWhy, continueFromShown, takeOver }
}

export type VaultChanges = ReturnType<typeof createVaultChanges>
