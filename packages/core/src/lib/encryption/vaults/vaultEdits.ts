import type { UploadItem, VaultEngineHost } from './engineHost'
import { VaultWriteError } from './errors'
import type { VaultClock } from './locks'
import type { OpenVault, OpenVaults } from './openVaults'
import type { VaultChanges } from './vaultChanges'
import { vaultSigOf } from './vaultReads'
import { joinVaultPath, splitVaultPath, type VaultEntry } from './vindex'

/** The reasons an app's save is refused with; any other failure is "failed". */
const APP_SAVE_REFUSALS = new Set(['locked', 'read_only', 'changed', 'gone', 'held', 'lock_lost'])

export interface VaultEditsInputs {
  host: Pick<VaultEngineHost, 't' | 'toast' | 'askName'>
  clock: VaultClock
  open: Pick<OpenVaults, 'vaultOf' | 'relOf'>
  changes: Pick<VaultChanges, 'change' | 'changeWhy'>
  /** Keeps the vault of a path awake. */
  touch: (path: string) => void
}

/**
 * The changes a person or an app makes inside a vault, each one new generation: uploads (a taken name asked
 * about), new folders, renames, moves and copies inside one vault (never across its edge), deletes, and an
 * app's save over the version it read.
 */
export function createVaultEdits(inputs: VaultEditsInputs) {
  const { host, clock, open, changes } = inputs
  const { vaultOf, relOf } = open
  const { change } = changes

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
    const why = await changes.changeWhy(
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
    inputs.touch(path)
    const saved = v.state.tree.get(rel) ?? (written as VaultEntry)
    return { ok: true, size: saved.size, sig: vaultSigOf(saved) }
  }

  return {
    upload,
    mkdir,
    rename,
    move: (paths: readonly string[], target: string) => transfer('move', paths, target),
    copy: (paths: readonly string[], target: string) => transfer('copy', paths, target),
    remove,
    saveForApp,
  }
}
