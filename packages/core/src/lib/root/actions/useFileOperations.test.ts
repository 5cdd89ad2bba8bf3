import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { FileApi, FileNode } from '../../core/api'
import type { OpOutcomes } from '../outcomes'
import { useFileOperations, type PaneTarget } from './useFileOperations'

const node = (path: string, extra: Partial<FileNode> = {}): FileNode => ({
  path,
  basename: path.slice(path.lastIndexOf('/') + 1),
  type: 'file',
  ...extra,
})

function setUp(over: { api?: Partial<Record<string, unknown>>; split?: Partial<PaneTarget> } = {}) {
  const toasts: string[] = []
  const errors: unknown[] = []
  const follow = vi.fn(
    (answer: unknown, _undo?: unknown) =>
      ((answer as { op?: { id?: number } })?.op?.id ?? null) as number | null,
  )
  const outcomes = {
    follow,
    rememberMoveUndo: vi.fn(),
    undoToast: vi.fn(),
    rememberPurge: vi.fn(),
  } as unknown as OpOutcomes
  const api = {
    endpoints: { moveAsync: '/m', deleteAsync: '/d', trashRestore: '/r', copy: '/c' },
    index: vi.fn(async () => ({ files: [{ basename: 'taken.txt' }] })),
    moveAsync: vi.fn(async () => ({ op: { id: 7 } })),
    copy: vi.fn(async () => ({ op: { id: 8 } })),
    deleteAsync: vi.fn(async () => ({ op: { id: 9 } })),
    restoreBatch: vi.fn(async () => ({ done: 1 })),
    ...over.api,
  } as unknown as FileApi
  const split: PaneTarget = {
    shown: () => true,
    focused: () => true,
    folder: () => 'local://B',
    selection: () => [],
    clearSelection: () => undefined,
    reload: () => undefined,
    ...over.split,
  }
  const place = { path: 'A' }
  const scope = effectScope()
  const ops = scope.run(() =>
    useFileOperations({
      config: {},
      api,
      t: (key: string) => key,
      capabilities: () => null,
      currentPath: () => place.path,
      qualify: (p) => `local://${p}`,
      inTrash: () => false,
      selection: () => [node('local://A/a.txt', { id: 1 })],
      clearSelection: () => undefined,
      reload: () => undefined,
      split: () => split,
      outcomes: () => outcomes,
      toast: (m) => void toasts.push(m),
      emitError: (e) => void errors.push(e),
      mayPurge: () => false,
    }),
  )!
  return { ops, api, toasts, errors, outcomes, follow, place }
}

describe('the clipboard and paste', () => {
  it('refuses a cut into the folder it came from and keeps the clipboard', async () => {
    const { ops, api, toasts } = setUp()
    ops.clipNodes('cut', [node('local://A/a.txt')])
    await ops.pasteClipboard()
    expect(toasts.at(-1)).toBe('toast.same_folder_cut')
    expect(api.moveAsync).not.toHaveBeenCalled()
    expect(ops.clipboard.value.mode).toBe('cut')
  })

  it.each([
    ['a move that the server takes', 'cut', null, null],
    ['a copy that the server takes', 'copy', null, null],
    ['a move that fails', 'cut', new Error('offline'), 'cut'],
  ] as const)('pastes into the split pane: %s', async (_name, mode, failure, left) => {
    const { ops, errors } = setUp({
      api: failure
        ? {
            moveAsync: vi.fn(async () => Promise.reject(failure)),
            copy: vi.fn(async () => Promise.reject(failure)),
          }
        : {},
    })
    ops.clipNodes(mode, [node('local://A/a.txt')])
    await ops.pasteIntoSplit()
    expect(ops.clipboard.value.mode).toBe(left)
    expect(errors.length).toBe(failure ? 1 : 0)
  })

  it('offers undo for a paste-move, but not when a name was already taken there', async () => {
    for (const [name, offered] of [
      ['free.txt', true],
      ['taken.txt', false],
    ] as const) {
      const { ops, outcomes, toasts, place } = setUp()
      place.path = 'Z'
      ops.clipNodes('cut', [node(`local://Z/${name}`)])
      place.path = 'A'
      await ops.pasteClipboard()
      const remembered = (outcomes.rememberMoveUndo as ReturnType<typeof vi.fn>).mock.calls[0]
      expect(remembered).toEqual([7, [`local://Z/${name}`], 'local://A', 'local://Z', !offered])
      expect(toasts.at(-1)).toBe(offered ? 'split.move_queued' : 'toast.move_kept_both')
      expect(ops.clipboard.value.mode).toBeNull()
    }
  })
})

describe('transfers between folders', () => {
  it.each([
    ['a folder into itself', ['local://A/D'], 'local://A/D'],
    ['a folder into its own child', ['local://A/D'], 'local://A/D/E'],
    ['an item into the folder that holds it', ['local://A/a.txt'], 'local://A'],
  ])('moves nothing for %s', async (_name, sources, target) => {
    const { ops, api } = setUp()
    expect(await ops.transferItems(sources, target)).toBe('nothing')
    expect(api.moveAsync).not.toHaveBeenCalled()
  })

  it('copies across storages when the kind is left open, and says so', async () => {
    const { ops, api, toasts } = setUp()
    expect(await ops.transferItems(['other://x.txt'], 'local://A')).toBe('queued')
    expect(api.copy).toHaveBeenCalledWith(['other://x.txt'], 'local://A')
    expect(toasts).toContain('split.cross_copy')
  })
})

describe('delete', () => {
  it('queues the delete and registers a restore by ids as its undo', async () => {
    const { ops, api, follow } = setUp()
    ops.openDelete(false)
    await ops.deleteEntries()
    expect(api.deleteAsync).toHaveBeenCalledWith(['local://A/a.txt'], 'local://A')
    const undo = follow.mock.calls[0][1] as { message: string; fn: () => Promise<unknown> }
    expect(undo.message).toBe('toast.trashed')
    await undo.fn()
    expect(api.restoreBatch).toHaveBeenCalledWith([1])
    expect(ops.deleteOpen.value).toBe(false)
  })

  it('keeps the dialog open with the words of a refusal', async () => {
    const refusal = Object.assign(new Error('no'), {
      said: true,
      status: 403,
      detail: '{"message":"Not here."}',
    })
    const { ops } = setUp({ api: { deleteAsync: vi.fn(async () => Promise.reject(refusal)) } })
    ops.openDelete(false)
    await ops.deleteEntries()
    expect(ops.deleteOpen.value).toBe(true)
    expect(ops.deleteGuard.error.value).toBeTruthy()
  })
})
