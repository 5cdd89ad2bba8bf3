/*
 * Runs createVaultKeys against a real KeyRing and hand-made toasts, quick look and preview, with a
 * fresh set from setup for every case. The cases follow a vault from holding its key, through the
 * warning before an idle lock and the question before a lock by hand, to the dropping of its keys.
 * The last case joins two modules through the shared lockToastExtra ref: dropKeys writes a
 * sentence there, and vaultLocked then reads and empties it, so the calls must come in that order.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import type { FileNode } from '../../core/api'
import { KeyRing } from '../common/keyRing'
import type { FolderMarker } from '../formats/markerFormat'
import { createVaultKeys, LOCK_SOON_MS, type VaultToast } from './vaultKeys'
import { vaultLocked, type VaultFlowState } from './vaultFlows'

/**
 * Has no trailing slash, the form keys are stored under. The sibling Safe2 used below shares this
 * prefix, so a bare startsWith without the added slash would wrongly match it.
 */
const ROOT = 'local://Work/Safe'
const MARKER = { v: 3, req: ['vault'] } as unknown as FolderMarker
const WORDS = {
  app_lock_soon: 'The vault locks in a minute.',
  app_lock_soon_keep: 'Keep it open',
  app_lock_kept: 'The vault stays open.',
}
const file = (path: string): FileNode => ({ path, basename: path.split('/').pop() ?? '', type: 'file' })

/**
 * Leaving shown out previews notes.txt inside ROOT, while null means the preview is closed. That
 * is why the code tests against null and not for a falsy value.
 */
function setup(options: { shown?: string | null; dirty?: boolean; looked?: string; confirm?: boolean } = {}) {
  const ring = new KeyRing()
  const markers = new Map<string, FolderMarker | null>()
  const nameView = {
    setMarker: (root: string, marker: FolderMarker | null) => void markers.set(root, marker),
    forget: (root: string) => void markers.delete(root),
  }
  // Shallow on purpose: dismissLockSoon compares the current toast with its own record by
  // identity, and a deep ref would hand back a reactive proxy that never equals it.
  const current = shallowRef<VaultToast | null>(null)
  const shown: Array<[VaultToast, number]> = []
  const toasts = {
    current,
    showToast: (record: VaultToast, ms: number) => {
      current.value = record
      shown.push([record, ms])
    },
    // Goes through showToast, so plain toasts land in the shown list too and count when a test
    // takes its last entry.
    toast: (message: string) => toasts.showToast({ message }, 2500),
    dismissToast: () => void (current.value = null),
  }
  const quickLook = {
    open: ref(!!options.looked),
    file: shallowRef<FileNode | null>(options.looked ? file(options.looked) : null),
    close: vi.fn(() => void (quickLook.open.value = false)),
  }
  const touch = vi.fn()
  const lockToastExtra = ref('')
  const keys = createVaultKeys({
    ring,
    nameView,
    t: (key, values) => `${key}${values ? JSON.stringify(values) : ''}`,
    toasts,
    quickLook,
    touch,
    lockToastExtra,
  })
  // Closing the preview flips this, so shown() answers null afterwards, as a closed preview does.
  let open = options.shown !== null
  const preview = {
    shown: () => (open ? file(options.shown ?? `${ROOT}/notes.txt`) : null),
    dirty: () => options.dirty ?? false,
    close: vi.fn(() => void (open = false)),
    forgetDecrypted: vi.fn(),
    confirmClose: vi.fn(async () => options.confirm ?? true),
  }
  keys.lendPreview(preview)
  return { keys, ring, markers, toasts, shown, quickLook, touch, lockToastExtra, preview }
}

describe('a vault’s keys and what its lock takes away', () => {
  it('holds the key and marker while open and drops them, the decrypted addresses and the preview on lock', async () => {
    const s = setup({ dirty: true, looked: `${ROOT}/photo.png` })
    const key = {} as CryptoKey
    // The trailing slash checks the trimming: the key must be found under ROOT without it.
    s.keys.hold(`${ROOT}/`, MARKER, key)
    expect([s.ring.get(ROOT), s.markers.get(ROOT)]).toEqual([key, MARKER])
    s.keys.showing(`${ROOT}/notes.txt`)
    s.keys.showing('local://Work/Safe2/other.txt')
    s.keys.dropKeys(ROOT)
    expect([s.ring.has(ROOT), s.markers.has(ROOT)]).toEqual([false, false])
    expect(s.preview.forgetDecrypted.mock.calls).toEqual([[`${ROOT}/notes.txt`]])
    expect(s.preview.close).toHaveBeenCalledOnce()
    expect(s.quickLook.close).toHaveBeenCalledOnce()
    // The sentence exists only because dropKeys reads dirty() and the file name before it closes
    // the preview.
    expect(s.lockToastExtra.value).toBe('e2e.app_closed_unsaved{"name":"notes.txt"}')
  })

  it.each<[string, { shown?: string | null; dirty?: boolean; looked?: string }, boolean, string]>([
    ['a clean preview inside closes without a sentence', { dirty: false }, true, ''],
    ['a preview of another vault stays', { shown: 'local://Work/Safe2/a.txt', dirty: true }, false, ''],
    ['no preview: nothing to close', { shown: null }, false, ''],
  ])('%s', (_name, options, closes, extra) => {
    const s = setup({ ...options, looked: 'local://Work/outside.png' })
    s.keys.dropKeys(ROOT)
    expect(s.preview.close).toHaveBeenCalledTimes(closes ? 1 : 0)
    expect(s.lockToastExtra.value).toBe(extra)
    expect(s.quickLook.close).not.toHaveBeenCalled()
  })

  // Each row after the first takes away one condition of the warning: an open preview, unsaved
  // changes, a file inside the vault, or one of the two required texts.
  it.each<[string, { shown?: string | null; dirty?: boolean }, Record<string, string>, boolean]>([
    ['unsaved changes in a preview inside', { dirty: true }, WORDS, true],
    ['no preview', { shown: null, dirty: true }, WORDS, false],
    ['no unsaved changes', { dirty: false }, WORDS, false],
    ['a preview of another folder', { shown: 'local://Work/a.txt', dirty: true }, WORDS, false],
    ['no action text from the server', { dirty: true }, { app_lock_soon: WORDS.app_lock_soon }, false],
    ['no warning text from the server', { dirty: true }, { app_lock_soon_keep: 'Keep' }, false],
  ])('warns before an idle lock only with %s', (_name, options, words, warned) => {
    const s = setup(options)
    s.keys.lockSoon(ROOT, words)
    expect(s.shown.length).toBe(warned ? 1 : 0)
    if (warned) expect(s.shown[0][1]).toBe(LOCK_SOON_MS)
  })

  it('keeps the vault open from the warning’s action, and takes the warning down once the changes end', () => {
    const s = setup({ dirty: true })
    s.keys.lockSoon(ROOT, WORDS)
    const [warning] = s.shown[0]
    expect([warning.message, warning.actionLabel]).toEqual([WORDS.app_lock_soon, WORDS.app_lock_soon_keep])
    warning.action?.()
    expect(s.touch).toHaveBeenCalledWith(ROOT)
    expect(s.toasts.current.value?.message).toBe(WORDS.app_lock_kept)

    // An empty app_lock_kept falls back to the action's label, so the confirming toast is never
    // blank.
    s.keys.lockSoon(ROOT, { ...WORDS, app_lock_kept: '' })
    // By now the list holds the first warning, its confirming toast and the second warning, so the
    // last entry is the one to act on.
    s.shown.at(-1)?.[0].action?.()
    expect(s.toasts.current.value?.message).toBe(WORDS.app_lock_soon_keep)

    s.keys.lockSoon(ROOT, WORDS)
    s.keys.appDirty(false)
    expect(s.toasts.current.value).toBeNull()
    // an unrelated toast on screen is left alone
    s.toasts.toast('Copied')
    // The previous call already cleared the remembered warning, so this one has nothing of its own
    // to dismiss.
    s.keys.appDirty(false)
    expect(s.toasts.current.value?.message).toBe('Copied')
  })

  it('touches the vault when its previewed file becomes dirty', () => {
    const s = setup({ dirty: true })
    s.keys.appDirty(true)
    // The file's path is passed on, not the root; finding the vault it belongs to is left to
    // touch.
    expect(s.touch).toHaveBeenCalledWith(`${ROOT}/notes.txt`)
  })

  it.each<[string, { dirty?: boolean; confirm?: boolean; shown?: string }, boolean, boolean]>([
    ['no unsaved changes locks without asking', { dirty: false }, true, false],
    ['“Keep editing” keeps the vault open', { dirty: true, confirm: false }, false, true],
    ['closing the app locks', { dirty: true, confirm: true }, true, true],
    [
      'a preview elsewhere is not asked',
      { dirty: true, confirm: false, shown: 'local://x.txt' },
      true,
      false,
    ],
  ])('a lock by hand: %s', async (_name, options, locks, asked) => {
    const s = setup(options)
    expect(await s.keys.mayLock(ROOT)).toBe(locks)
    expect(s.preview.confirmClose).toHaveBeenCalledTimes(asked ? 1 : 0)
  })

  it('reports an idle lock with unsaved changes in one toast of both sentences, for 12 seconds', () => {
    const s = setup({ dirty: true })
    s.keys.dropKeys(ROOT)
    const navigate = vi.fn(async () => undefined)
    const reloadSplit = vi.fn()
    // Carries just the fields vaultLocked reads on this path, hence the cast.
    const flow = {
      host: {
        t: (key: string, values?: object) => `${key}${JSON.stringify(values ?? {})}`,
        toasts: s.toasts,
        nav: { folder: () => `${ROOT}/docs`, navigate, toUserPath: (p: string) => p },
        reloadSplit,
      },
      lockToastExtra: s.lockToastExtra,
      passwordAfterRecovery: shallowRef(null),
    } as unknown as VaultFlowState
    vaultLocked(flow, ROOT, 'idle')
    const [record, ms] = s.shown.at(-1) ?? []
    // The leftover sentence lengthens the toast from 8000 to 12000 ms.
    expect(ms).toBe(12_000)
    expect(record?.message).toBe(
      'e2e.vault.locked_idle_toast{"name":"Safe"} e2e.app_closed_unsaved{"name":"notes.txt"}',
    )
    expect(s.lockToastExtra.value).toBe('')
    // The pane showed ROOT/docs, inside the locked vault, so it is sent to the vault's root.
    expect(navigate).toHaveBeenCalledWith(ROOT)
    expect(reloadSplit).toHaveBeenCalled()
  })
})
