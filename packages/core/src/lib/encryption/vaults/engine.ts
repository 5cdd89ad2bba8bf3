import type { FileNode } from '../../core/api/node'
import { releaseAddress, saveOnlyAddress } from '../../core/objectUrls'
import type { FolderMarker } from '../formats/marker'
import {
  VaultApiError,
  createVaultApi,
  vaultLockLabel,
  vaultOwnerOf,
  type VaultApi,
  type VaultHttp,
  type VaultHolder,
  type VaultOwner,
} from './api'
import { vaultParamsOf } from './create'
import { VaultContentError, VaultWriteError } from './errors'
import { VaultIdleTimer, VaultWriteLock, realClock, type VaultClock } from './locks'
import { AGE_KEPT_MS, DELETIONS_PER_REQUEST, GENERATIONS_KEPT, hexOf, indexFileSize } from './layout'
import { isReadOnly, type VaultStripState } from './strip'
import {
  joinVaultPath,
  loadLatestIndex,
  rollbackGuard,
  splitVaultPath,
  type VaultEntry,
  type VaultIndexState,
} from './vindex'
import { VaultWriter, contentStream, readContentRange, vaultLimitStatus, type ContentSource } from './writer'

/**
 * The vault engine: what an open vault is in this page. It opens the newest generation that verifies, lists
 * and reads from the tree it holds, writes every change as one new generation under the server's write lock,
 * collects the space of packs and index files nothing needs any more, and locks itself after idle time.
 */

export type LockReason = 'idle' | 'manual'

export interface VaultEngineHost {
  http: VaultHttp
  t(key: string, values?: Record<string, string | number>): string
  toast(message: string, error?: boolean): void
  clientKind: 'desktop' | 'web'
  userAgent?: string
  clock?: VaultClock
  /**
   * The name question of an upload whose name is taken in `folder` (the path uploaded into): true replaces, a
   * text is the new name, false skips.
   */
  askName?(name: string, suggested: string, folder: string): Promise<boolean | string>
  dropKeys(root: string): void
  onLocked(root: string, reason: LockReason): void
  onChanged(root: string): void
  onLockSoon?(root: string, words: Record<string, string>): void
  /** Where a download is saved; the caller's sink of the platform. */
  openSink?(
    name: string,
    size: number | null,
  ): Promise<{ write(s: ReadableStream<Uint8Array>): Promise<void> } | null>
  /** A ZIP of several entries, for downloads of more than one file. */
  zipStream?(
    entries: Array<{ name: string; mtime?: number; data?: () => ReadableStream<Uint8Array> }>,
  ): ReadableStream<Uint8Array>
  /** Milliseconds of idle time after which the vault locks itself; 15 minutes unless the host says otherwise. */
  idleLockMs?: number
}

export interface UploadItem {
  /** The path below the folder uploaded into, with "/" between folders. */
  path: string
  file?: { size: number; lastModified?: number; source: ContentSource }
}

interface OpenVault {
  root: string
  fmk: CryptoKey
  vaultId: Uint8Array
  idHex: string
  packLog2: number
  state: VaultIndexState
  latest: number
  perm: string
  /** Who owns the vault's folder, as the server says: its entries are that person's. */
  owner: VaultOwner
  lock: VaultWriteLock
  idle: VaultIdleTimer
  strip: VaultStripState
  queue: Promise<unknown>
  deleted: Set<string>
  words: Record<string, string>
  urls: Set<string>
  closed: boolean
}

/** What one change came to: "ok", or why nothing was written. */
type ChangeOutcome = 'ok' | 'locked' | 'read_only' | 'held' | 'lock_lost' | 'failed' | (string & {})

/** The reasons an app's save is refused with; any other failure is "failed". */
const APP_SAVE_REFUSALS = new Set(['locked', 'read_only', 'changed', 'gone', 'held', 'lock_lost'])

/** A file's version as apps see it: the sealed content's own id (fresh on every write), its size and time. */
export const vaultSigOf = (e: VaultEntry): string => `${e.content?.id ?? 'empty'}:${e.size}:${e.mtime}`

export const trimRoot = (path: string) => path.replace(/\/+$/, '')

export function createVaultEngine(host: VaultEngineHost) {
  const api: VaultApi = createVaultApi(host.http)
  const clock = host.clock ?? realClock
  const vaults = new Map<string, OpenVault>()
  const made = new Map<string, VaultOwner>()
  const strips: Record<string, VaultStripState> = {}
  let version = 0
  const listeners = new Set<() => void>()
  const label = vaultLockLabel(host.clientKind, host.userAgent ?? globalThis.navigator?.userAgent ?? '')

  function bump() {
    version++
    for (const fn of listeners) fn()
  }

  function setStrip(v: OpenVault, patch: Partial<VaultStripState>) {
    v.strip = { ...v.strip, ...patch }
    strips[v.root] = v.strip
    bump()
  }

  const relOf = (root: string, path: string) => {
    const p = trimRoot(path)
    return p === root ? '' : p.slice(root.length + 1)
  }

  function vaultOf(path: string): OpenVault | null {
    const p = trimRoot(path)
    let best: OpenVault | null = null
    for (const v of vaults.values())
      if ((p === v.root || p.startsWith(`${v.root}/`)) && (!best || v.root.length > best.root.length))
        best = v
    return best
  }

  function nodeOf(v: OpenVault, e: VaultEntry): FileNode {
    const at = e.name.lastIndexOf('.')
    const node: FileNode = {
      path: `${v.root}/${e.path}`,
      basename: e.name,
      type: e.kind === 1 ? 'dir' : 'file',
      last_modified: e.mtime,
      vault_root: v.root,
      perm: isReadOnly(v.strip) ? 'viewer' : v.perm,
      ...v.owner,
    }
    if (e.kind === 2) {
      node.size = e.size
      if (at > 0) node.extension = e.name.slice(at + 1).toLowerCase()
    }
    return node
  }

  function keysOf(v: OpenVault) {
    return { fmk: v.fmk, vaultId: v.vaultId, packLog2: v.packLog2 }
  }

  async function readIndexOf(v: OpenVault, latest: number) {
    return loadLatestIndex(keysOf(v), latest, {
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
    setStrip(v, {
      damaged: loaded.damagedLatest,
      damagedWhen,
      rollback: !fresh,
      newer: loaded.state.hasExt,
      unreadable: false,
      limit: vaultLimitStatus(v.state.tree.size, indexFileSize(v.state.bodyLen)),
      held: v.state.tree.size,
    })
  }

  function holderOf(answer: {
    lock?: { mine?: boolean; holder?: VaultHolder | null; since?: unknown } | null
  }) {
    const lock = answer.lock
    if (!lock || lock.mine || !lock.holder) return null
    const since = lock.holder.since ?? lock.since
    return {
      name: typeof lock.holder.name === 'string' ? lock.holder.name : undefined,
      label: typeof lock.holder.label === 'string' ? lock.holder.label : undefined,
      since:
        typeof since === 'number'
          ? since < 1e12
            ? since * 1000
            : since
          : typeof since === 'string'
            ? Date.parse(since)
            : undefined,
    }
  }

  function lockSoon(v: OpenVault) {
    if (v.lock.held || v.strip.busy) return
    host.onLockSoon?.(v.root, v.words)
  }

  async function open(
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
    const v: OpenVault = {
      root,
      fmk,
      vaultId: params.vaultId,
      idHex: hexOf(params.vaultId),
      packLog2: params.packLog2,
      state: { generation: 0, tree: new Map(), packs: [], grave: [], hasExt: false, bodyLen: 6 },
      latest: Number(answer.generation) || 0,
      perm: options.perm ?? 'editor',
      owner: { ...made.get(root), ...vaultOwnerOf(answer) },
      lock: null as unknown as VaultWriteLock,
      idle: null as unknown as VaultIdleTimer,
      strip: { root },
      queue: Promise.resolve(),
      deleted: new Set(),
      words: answer.words ?? {},
      urls: new Set(),
      closed: false,
    }
    v.lock = new VaultWriteLock({
      api,
      path: root,
      client: host.clientKind,
      label,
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
    v.idle = new VaultIdleTimer(
      () => void close(root, 'idle'),
      clock,
      host.idleLockMs ?? 900_000,
      () => lockSoon(v),
    )
    vaults.set(root, v)
    try {
      await show(v, v.latest)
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

  /** Runs after the vault's pending work, so changes and reloads never cross. */
  function queued<T>(v: OpenVault, fn: () => Promise<T>): Promise<T> {
    const run = v.queue.then(fn, fn)
    v.queue = run.catch(() => undefined)
    return run
  }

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
    const v = vaultOf(root)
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

  function rows(path: string): FileNode[] | null {
    const v = vaultOf(path)
    if (!v) return null
    const rel = relOf(v.root, path)
    if (rel !== '' && v.state.tree.get(rel)?.kind !== 1) return null
    const out: FileNode[] = []
    for (const e of v.state.tree.values()) if (e.parent === rel) out.push(nodeOf(v, e))
    return out
  }

  function search(path: string, text: string): FileNode[] {
    const v = vaultOf(path)
    if (!v) return []
    const rel = relOf(v.root, path)
    const needle = text.toLocaleLowerCase()
    const out: FileNode[] = []
    for (const e of v.state.tree.values()) {
      if (rel !== '' && !e.path.startsWith(`${rel}/`)) continue
      if (e.name.toLocaleLowerCase().includes(needle)) out.push(nodeOf(v, e))
    }
    return out
  }

  function entryAt(path: string): { v: OpenVault; e: VaultEntry } | null {
    const v = vaultOf(path)
    const e = v?.state.tree.get(relOf(v.root, path))
    return v && e ? { v, e } : null
  }

  /** Reads a range from a pack, reloading the vault's state once when the pack is gone (another tab collected it). */
  const rangeReader =
    (v: OpenVault) => async (pack: string, offset: number, length: number, signal?: AbortSignal) => {
      try {
        return await api.fetchRange(v.root, pack, offset, length, signal)
      } catch (error) {
        if (!(error instanceof VaultApiError) || error.code !== 'VAULT_PACK_GONE') throw error
        await queued(v, async () => show(v, Number((await api.state(v.root)).generation) || v.latest))
        throw error
      }
    }

  async function readBytes(path: string): Promise<Uint8Array> {
    const found = entryAt(path)
    if (!found || found.e.kind !== 2) throw new VaultWriteError('not_found', relOf(found?.v.root ?? '', path))
    touch(path)
    const read = rangeReader(found.v)
    try {
      return await readContentRange(keysOf(found.v), found.e, 0, found.e.size, read)
    } catch (error) {
      if (!(error instanceof VaultApiError) || error.code !== 'VAULT_PACK_GONE') throw error
      const again = entryAt(path)
      if (!again) throw error
      return readContentRange(keysOf(again.v), again.e, 0, again.e.size, rangeReader(again.v))
    }
  }

  /**
   * A file read whole for an app, with its version's signature; refused when the vault is closed, the file is
   * not there or is over the limit. A damaged file is also shown to the person.
   */
  async function readForApp(
    path: string,
    limit: number,
  ): Promise<{ ok: true; bytes: Uint8Array; sig: string } | { ok: false; why: string }> {
    if (!vaultOf(path)) return { ok: false, why: 'locked' }
    const found = entryAt(path)
    if (!found || found.e.kind !== 2) return { ok: false, why: 'gone' }
    if (found.e.size > limit) return { ok: false, why: 'too_large' }
    const sig = vaultSigOf(found.e)
    try {
      return { ok: true, bytes: await readBytes(path), sig }
    } catch (error) {
      if (error instanceof VaultContentError)
        host.toast(host.t('e2e.vault.damaged_file', { name: found.e.name }), true)
      return { ok: false, why: 'failed' }
    }
  }

  /**
   * An app's save of a file it read: written as the next generation only while the newest generation still
   * holds the version `sig` names (no `sig`: whatever is there), so a change made elsewhere is never saved over.
   */
  async function saveForApp(
    path: string,
    bytes: Uint8Array,
    sig: string | undefined,
  ): Promise<{ ok: true; size: number; sig: string } | { ok: false; why: string }> {
    const v = vaultOf(path)
    if (!v) return { ok: false, why: 'locked' }
    const rel = relOf(v.root, path)
    let written: VaultEntry | null = null
    const why = await changeWhy(
      v.root,
      async (w) => {
        const there = w.current.get(rel)
        if (!there || there.kind !== 2) throw new VaultWriteError('gone', rel)
        if (sig !== undefined && vaultSigOf(there) !== sig) throw new VaultWriteError('changed', rel)
        w.apply({ op: 'delete', path: rel })
        written = await w.write(rel, bytes.length, Math.max(clock.now(), there.mtime + 1), bytes)
      },
      { quiet: true },
    )
    if (why !== 'ok' || !written) return { ok: false, why: APP_SAVE_REFUSALS.has(why) ? why : 'failed' }
    touch(path)
    const saved = v.state.tree.get(rel) ?? (written as VaultEntry)
    return { ok: true, size: saved.size, sig: vaultSigOf(saved) }
  }

  /** An address of the file's plaintext for the preview, which reads it back: save-only, whatever the file is. */
  async function readUrl(path: string): Promise<string> {
    const url = saveOnlyAddress(await readBytes(path))
    vaultOf(path)?.urls.add(url)
    return url
  }

  async function download(nodes: readonly FileNode[]): Promise<boolean> {
    const found = nodes.map((n) => entryAt(n.path)).filter((x): x is { v: OpenVault; e: VaultEntry } => !!x)
    if (found.length === 0 || !host.openSink) return false
    const files = found.length === 1 && found[0].e.kind === 2
    if (files) {
      const { v, e } = found[0]
      const sink = await host.openSink(e.name, e.size)
      if (!sink) return false
      await sink.write(contentStream(keysOf(v), e, rangeReader(v)))
      return true
    }
    if (!host.zipStream) return false
    const entries: Array<{ name: string; mtime?: number; data?: () => ReadableStream<Uint8Array> }> = []
    for (const { v, e } of found) {
      const base = splitVaultPath(e.path)[0]
      const cut = (p: string) => (base === '' ? p : p.slice(base.length + 1))
      const all =
        e.kind === 2
          ? [e]
          : [...v.state.tree.values()].filter((x) => x.path === e.path || x.path.startsWith(`${e.path}/`))
      for (const x of all)
        entries.push(
          x.kind === 1
            ? { name: `${cut(x.path)}/`, mtime: x.mtime }
            : { name: cut(x.path), mtime: x.mtime, data: () => contentStream(keysOf(v), x, rangeReader(v)) },
        )
    }
    const zipName =
      found.length === 1
        ? `${found[0].e.name}.zip`
        : `${splitVaultPath(found[0].v.root.replace(/^[^:]*:\/\//, ''))[1] || 'vault'}.zip`
    const sink = await host.openSink(zipName, null)
    if (!sink) return false
    await sink.write(host.zipStream(entries))
    return true
  }

  /** A name beside the taken one: "name (2).ext", the first free. */
  function freeName(v: OpenVault, folder: string, name: string): string {
    const dot = name.lastIndexOf('.')
    const stem = dot > 0 ? name.slice(0, dot) : name
    const ext = dot > 0 ? name.slice(dot) : ''
    for (let n = 2; ; n++) {
      const candidate = `${stem} (${n})${ext}`
      if (!v.state.tree.has(joinVaultPath(folder, candidate))) return candidate
    }
  }

  /** Files (and a dropped tree's folders) into a folder of the vault; a taken name goes to the name question. */
  async function upload(folderPath: string, items: readonly UploadItem[]): Promise<boolean> {
    const v = vaultOf(folderPath)
    if (!v) return false
    const folder = relOf(v.root, folderPath)
    const plan: Array<{ path: string; item: UploadItem }> = []
    const tops = new Map<string, string>()
    for (const item of items) {
      const [top, ...rest] = item.path.split('/')
      if (!tops.has(top)) {
        let name = top
        const there = v.state.tree.get(joinVaultPath(folder, top))
        const isFolderItem = rest.length > 0 || !item.file
        if (there && !(isFolderItem && there.kind === 1)) {
          const suggested = freeName(v, folder, top)
          const answer = host.askName ? await host.askName(top, suggested, folderPath) : suggested
          if (answer === false) {
            tops.set(top, '')
            continue
          }
          name = answer === true ? top : answer
        }
        tops.set(top, name)
      }
      const name = tops.get(top) as string
      if (name === '') continue
      plan.push({ path: joinVaultPath(folder, [name, ...rest].join('/')), item })
    }
    if (plan.length === 0) return false
    const total = plan.reduce((n, p) => n + (p.item.file?.size ?? 0), 0)
    return change(
      v.root,
      async (w) => {
        const ensureFolder = (path: string) => {
          if (path === '' || w.current.get(path)?.kind === 1) return
          ensureFolder(splitVaultPath(path)[0])
          w.apply({ op: 'mkdir', path, mtime: clock.now() })
        }
        for (const { path, item } of plan) {
          if (!item.file) {
            ensureFolder(path)
            continue
          }
          ensureFolder(splitVaultPath(path)[0])
          if (w.current.get(path)?.kind === 2) w.apply({ op: 'delete', path })
          await w.write(path, item.file.size, item.file.lastModified ?? clock.now(), item.file.source)
        }
      },
      { total },
    )
  }

  const mkdir = (folderPath: string, name: string) => {
    const v = vaultOf(folderPath)
    if (!v) return Promise.resolve(false)
    return change(v.root, (w) =>
      w.apply({ op: 'mkdir', path: joinVaultPath(relOf(v.root, folderPath), name), mtime: clock.now() }),
    )
  }

  const rename = (path: string, name: string) => {
    const v = vaultOf(path)
    if (!v) return Promise.resolve(false)
    const rel = relOf(v.root, path)
    return change(v.root, (w) =>
      w.apply({ op: 'move', from: rel, to: joinVaultPath(splitVaultPath(rel)[0], name) }),
    )
  }

  function transfer(op: 'move' | 'copy', paths: readonly string[], target: string): Promise<boolean> {
    const v = vaultOf(target)
    if (!v || paths.some((p) => vaultOf(p) !== v)) {
      host.toast(host.t('e2e.vault.cross'), true)
      return Promise.resolve(false)
    }
    const to = relOf(v.root, target)
    return change(v.root, (w) => {
      for (const p of paths) {
        const from = relOf(v.root, p)
        w.apply({ op, from, to: joinVaultPath(to, splitVaultPath(from)[1]) })
      }
    })
  }

  const remove = (paths: readonly string[]) => {
    const v = paths.length > 0 ? vaultOf(paths[0]) : null
    if (!v) return Promise.resolve(false)
    return change(v.root, (w) => {
      for (const p of paths) w.apply({ op: 'delete', path: relOf(v.root, p) })
    })
  }

  /** Commits the shown (older) tree as the next generation: the way on from a damaged latest index. */
  async function continueFromShown(root: string): Promise<boolean> {
    const v = vaultOf(root)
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
    const v = vaultOf(root)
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

  /** The strip's OK: the report of a lost lock, unsaved files or a failure is put away. */
  function dismiss(root: string) {
    const v = vaultOf(root)
    if (v) setStrip(v, { lost: null, unsaved: [], error: null })
  }

  function touch(path: string) {
    const v = vaultOf(path)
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
    delete strips[v.root]
    await v.lock.release()
    for (const url of v.urls) releaseAddress(url)
    host.dropKeys(v.root)
    bump()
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
        await show(v, g)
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
        await show(v, g)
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

  return {
    api,
    strips,
    get version() {
      return version
    },
    onChange(fn: () => void) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    isOpen: (root: string) => vaults.has(trimRoot(root)),
    openRoots: () => [...vaults.keys()],
    permOf: (root: string) => vaults.get(trimRoot(root))?.perm ?? null,
    node: (path: string) => {
      const f = entryAt(path)
      return f ? nodeOf(f.v, f.e) : null
    },
    open,
    async create(root: string, marker: FolderMarker, index: Uint8Array) {
      const answer = await api.create(trimRoot(root), marker, index)
      // kept for the open that follows, should its state answer not name the owner
      made.set(trimRoot(root), vaultOwnerOf(answer))
      return answer
    },
    rows,
    search,
    readBytes,
    readForApp,
    saveForApp,
    /** The vault's folder key for the sealed state of an app holding one of its files; null while it is locked. */
    keyForApp: (path: string): CryptoKey | null => vaultOf(path)?.fmk ?? null,
    readUrl,
    download,
    upload,
    mkdir,
    rename,
    move: (paths: readonly string[], target: string) => transfer('move', paths, target),
    copy: (paths: readonly string[], target: string) => transfer('copy', paths, target),
    remove,
    takeOver,
    continueFromShown,
    touch,
    dismiss,
    close,
    closeAll,
    onEvent,
    onVisible,
    onPageHide,
    getIdlePrefs: () => api.getPrefs(),
    /** The person's idle time on the server; a write lock held now keeps the time it was taken with. */
    async setIdlePrefs(minutes: number) {
      const answer = await api.putPrefs(Math.min(10, Math.max(1, Math.round(minutes))))
      for (const v of vaults.values()) if (!v.lock.held) setStrip(v, { idleMinutes: answer.idle_minutes })
      return answer
    },
  }
}

export type VaultEngine = ReturnType<typeof createVaultEngine>
