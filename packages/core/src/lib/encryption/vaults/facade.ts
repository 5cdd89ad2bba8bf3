import { shallowRef, type ShallowRef } from 'vue'
import { WHOLE_FILE_LIMIT } from '../formats/content/sizes'
import { readRememberedRoots, rememberRoot, rootAmong, forgetRoot } from './roots'
import type { FileNode } from '../../core/api/node'
import type { FolderMarker } from '../formats/marker'
import type { LockReason, UploadItem, VaultEngine, VaultEngineHost } from './engine'
import type { VaultStripState } from './strip'

/**
 * What the explorer holds for vaults: the roots it knows (open ones and those remembered in this browser) and
 * the vault engine, loaded on the first open, create, read or change of a vault. Until then no vault is open.
 */

export { VAULT_ROOTS_KEY, readRememberedRoots, rootAmong } from './roots'

const trim = (path: string) => path.replace(/\/+$/, '')

export interface VaultFacadeHost extends VaultEngineHost {
  storage?: Pick<globalThis.Storage, 'getItem' | 'setItem'> | null
  /** The remembered roots, when the host keeps them already (it reads them before the facade loads). */
  remembered?: ShallowRef<string[]>
  /** Loads the engine; the module's own dynamic import unless a test hands in another. */
  loadEngine?: () => Promise<{ createVaultEngine: (host: VaultEngineHost) => VaultEngine }>
}

/** The platform's save sink: the save-file picker where the page has one, else an in-memory download. */
async function defaultSink(name: string, size: number | null) {
  const { openSaveSink, SaveCancelled } = await import('../common/saveSinks')
  try {
    const sink = await openSaveSink(name, size)
    return { write: (stream: ReadableStream<Uint8Array>) => sink.write(stream) }
  } catch (error) {
    if (error instanceof SaveCancelled) return null
    throw error
  }
}

export type AppRead = { ok: true; bytes: Uint8Array; sig: string } | { ok: false; why: string }
export type AppSave = { ok: true; size: number; sig: string } | { ok: false; why: string }

export function createVaultFacade(host: VaultFacadeHost) {
  let engine: VaultEngine | null = null
  let loading: Promise<VaultEngine> | null = null
  const remembered = host.remembered ?? shallowRef<string[]>(readRememberedRoots(host.storage))
  const strips: ShallowRef<Record<string, VaultStripState>> = shallowRef({})
  const version = shallowRef(0)

  function load(): Promise<VaultEngine> {
    if (engine) return Promise.resolve(engine)
    loading ??= (host.loadEngine ?? (() => import('./engine')))()
      .then((m) => {
        const made = m.createVaultEngine({ ...host, openSink: host.openSink ?? defaultSink })
        made.onChange(() => {
          strips.value = { ...made.strips }
          version.value++
        })
        engine = made
        return made
      })
      .catch((error: unknown) => {
        // The next call tries again.
        loading = null
        throw error
      })
    return loading
  }

  const remember = (root: string) => rememberRoot(host.storage, remembered, root)
  const forget = (root: string) => forgetRoot(host.storage, remembered, root)

  const roots = () => [...new Set([...(engine?.openRoots() ?? []), ...remembered.value])]

  const withEngine =
    <A extends unknown[], R>(fn: (e: VaultEngine, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      fn(await load(), ...args)

  return {
    http: host.http,
    strips,
    version,
    remembered,
    load,
    roots,
    rootOf: (path: string) => rootAmong(roots(), path),
    relOf(root: string, path: string) {
      const r = trim(root)
      const p = trim(path)
      return p === r ? '' : p.startsWith(`${r}/`) ? p.slice(r.length + 1) : ''
    },
    isVaultRow: (row: { vault_root?: unknown } | null | undefined) =>
      typeof row?.vault_root === 'string' && row.vault_root !== '',
    remember,
    forget,
    isOpen: (root: string) => engine?.isOpen(root) ?? false,
    permOf: (root: string) => engine?.permOf(root) ?? null,
    node: (path: string): FileNode | null => engine?.node(path) ?? null,
    rows: (path: string): FileNode[] | null => engine?.rows(path) ?? null,
    search: (path: string, text: string): FileNode[] => engine?.search(path, text) ?? [],
    touch: (path: string) => engine?.touch(path),
    dismiss: (root: string) => engine?.dismiss(root),
    /** A vault file read whole for an app, with the signature its save hands back; "locked" until the engine runs. */
    readForApp: async (path: string, limit = WHOLE_FILE_LIMIT): Promise<AppRead> =>
      engine ? engine.readForApp(path, limit) : { ok: false, why: 'locked' },
    /** An app's save over the version `sig` names; "changed" when the newest generation holds another one. */
    saveForApp: async (path: string, bytes: Uint8Array, sig?: string): Promise<AppSave> =>
      engine ? engine.saveForApp(path, bytes, sig) : { ok: false, why: 'locked' },
    /** The key an app's sealed state derives from: the vault's folder key while it is open. */
    keyForApp: (path: string): CryptoKey | null => engine?.keyForApp(path) ?? null,
    /** Locks a vault: through the engine when it is loaded, else only its keys are dropped and the lock reported. */
    async lock(root: string) {
      if (engine) return engine.close(root, 'manual')
      host.dropKeys(trim(root))
      host.onLocked(trim(root), 'manual')
    },
    close: async (root: string, reason: LockReason) => engine?.close(root, reason),
    closeAll: async (reason: LockReason) => engine?.closeAll(reason),
    open: withEngine(
      async (
        e,
        root: string,
        marker: FolderMarker,
        key: CryptoKey,
        options?: { perm?: string; justMade?: boolean },
      ) => {
        await e.open(root, marker, key, options)
        remember(root)
      },
    ),
    create: withEngine(async (e, root: string, marker: FolderMarker, index: Uint8Array) => {
      const answer = await e.create(root, marker, index)
      remember(root)
      return answer
    }),
    readBytes: withEngine((e, path: string) => e.readBytes(path)),
    readUrl: withEngine((e, path: string) => e.readUrl(path)),
    download: withEngine((e, nodes: readonly FileNode[]) => e.download(nodes)),
    upload: withEngine((e, folder: string, items: readonly UploadItem[]) => e.upload(folder, items)),
    mkdir: withEngine((e, folder: string, name: string) => e.mkdir(folder, name)),
    rename: withEngine((e, path: string, name: string) => e.rename(path, name)),
    move: withEngine((e, paths: readonly string[], target: string) => e.move(paths, target)),
    copy: withEngine((e, paths: readonly string[], target: string) => e.copy(paths, target)),
    remove: withEngine((e, paths: readonly string[]) => e.remove(paths)),
    takeOver: withEngine((e, root: string) => e.takeOver(root)),
    continueFromShown: withEngine((e, root: string) => e.continueFromShown(root)),
    getIdlePrefs: withEngine((e) => e.getIdlePrefs()),
    setIdlePrefs: withEngine((e, minutes: number) => e.setIdlePrefs(minutes)),
    onEvent: (message: { type?: unknown; path?: unknown; generation?: unknown }) => engine?.onEvent(message),
    onVisible: () => engine?.onVisible(),
    onPageHide: () => engine?.onPageHide(),
  }
}

export type VaultFacade = ReturnType<typeof createVaultFacade>
