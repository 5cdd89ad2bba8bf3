/*
 * Follows a drop from transfer items to a flat tree and on to its replay as server steps, with
 * hand-built entries in place of the browser's. The entry builders answer their callbacks
 * synchronously and can be told to fail, which drives the branches for unreadable parts. Walk
 * results are flattened to strings, and upload steps write to one log, so order is compared along
 * with content. The last group covers the helpers that work on relative paths alone.
 */
import { describe, expect, it } from 'vitest'
import {
  droppedItems,
  emptyDroppedDirs,
  uploadDroppedTree,
  walkDroppedEntries,
  withRelativePath,
  type DropEntry,
  type DroppedTree,
} from './droppedTree'

const file = (name: string) => new File([name], name)

/**
 * With `broken` the entry still claims to be a file and fails only when its content is asked for,
 * so the walk reaches the failure callback instead of passing the entry over.
 */
function fileEntry(name: string, broken = false): DropEntry {
  return {
    name,
    isDirectory: false,
    isFile: true,
    file: (ok, fail) => (broken ? fail?.(new Error('gone')) : ok(file(name))),
  }
}

/** A folder entry whose reader hands its children out two at a time, as browsers do in batches. */
function dirEntry(name: string, children: DropEntry[], broken = false): DropEntry {
  return {
    name,
    isDirectory: true,
    isFile: false,
    createReader() {
      // The position belongs to one reader, so a caller must keep asking the same one. Three
      // children come as batches of 2, 1 and 0, and only the empty batch ends the reading.
      let at = 0
      return {
        readEntries(ok, fail) {
          if (broken) return fail?.(new Error('denied'))
          const batch = children.slice(at, at + 2)
          at += batch.length
          ok(batch)
        },
      }
    },
  }
}

const names = (tree: DroppedTree) => ({
  dirs: tree.dirs,
  files: tree.files.map((f) => `${f.dir}|${f.file.name}`),
  unreadable: tree.unreadable,
})

describe('droppedItems', () => {
  it('takes folders as entries and files as files, skipping other kinds', () => {
    const folder = dirEntry('A', [])
    // The second item offers both a File and an entry, and the File wins. The last has no File to
    // give, so its entry is kept to be read later.
    const items = [
      { kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => folder },
      { kind: 'file', getAsFile: () => file('x'), webkitGetAsEntry: () => fileEntry('x') },
      { kind: 'string', getAsFile: () => null },
      { kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => fileEntry('y') },
    ]
    const got = droppedItems({ items, files: [file('ignored')] })
    expect(got.map((i) => (i.kind === 'file' ? `file ${i.file.name}` : `entry ${i.entry.name}`))).toEqual([
      'entry A',
      'file x',
      'entry y',
    ])
  })

  it('falls back to the file list without items, and gives nothing without a transfer', () => {
    expect(droppedItems({ files: [file('a'), file('b')] }).map((i) => i.kind)).toEqual(['file', 'file'])
    // A lone string item leaves `items` non-empty but holds no file, so the file list is still
    // used.
    expect(
      droppedItems({ items: [{ kind: 'string', getAsFile: () => null }], files: [file('a')] }),
    ).toHaveLength(1)
    expect(droppedItems(null)).toEqual([])
  })
})

describe('walkDroppedEntries', () => {
  it('walks a folder tree, parents first, in batches', async () => {
    const tree = await walkDroppedEntries([
      {
        kind: 'entry',
        entry: dirEntry('A', [
          fileEntry('x'),
          dirEntry('B', [fileEntry('y'), dirEntry('C', [])]),
          fileEntry('z'),
        ]),
      },
      { kind: 'file', file: file('top') },
    ])
    // The order is depth first: `B` is walked to its end before `z`, which arrives only in the
    // second batch of `A`.
    expect(names(tree)).toEqual({
      dirs: ['A', 'A/B', 'A/B/C'],
      files: ['A|x', 'A/B|y', 'A|z', '|top'],
      unreadable: [],
    })
  })

  it('lists unreadable folders and files and walks on', async () => {
    // `locked` fails before its children are known, so it is missing from `dirs` and `inner` is
    // never mentioned. `odd` has no `createReader` and ends up unreadable the same way.
    const tree = await walkDroppedEntries([
      { kind: 'entry', entry: dirEntry('locked', [fileEntry('inner')], true) },
      { kind: 'entry', entry: dirEntry('A', [fileEntry('bad', true), fileEntry('ok')]) },
      { kind: 'entry', entry: { name: 'odd', isDirectory: true, isFile: false } },
    ])
    expect(names(tree)).toEqual({ dirs: ['A'], files: ['A|ok'], unreadable: ['locked', 'A/bad', 'odd'] })
  })
})

describe('uploadDroppedTree', () => {
  function steps(failing: string[] = []) {
    const log: string[] = []
    return {
      log,
      mkdir: async (parent: string, name: string) => {
        log.push(`mkdir ${parent} ${name}`)
        if (failing.includes(name)) throw new Error(`no ${name}`)
        // The `!` makes the created path differ from the requested one, so a replay that joined
        // relative names itself would show up in the log.
        return `${parent}/${name}!`
      },
      upload: async (files: File[], folder: string) => {
        log.push(`upload ${folder} ${files.map((f) => f.name).join(',')}`)
        if (failing.includes(files[0].name)) throw new Error('refused')
      },
      failed: (name: string, err: unknown) => log.push(`failed ${name} ${(err as Error).message}`),
    }
  }

  const tree = (): DroppedTree => ({
    dirs: ['A', 'A/B', 'A/B/C', 'D'],
    files: [
      { file: file('x'), dir: 'A' },
      { file: file('t1'), dir: '' },
      { file: file('y'), dir: 'A/B' },
      { file: file('x2'), dir: 'A' },
      { file: file('t2'), dir: '' },
    ],
    unreadable: [],
  })

  it('creates folders in the folders as created, then one batch per folder', async () => {
    const s = steps()
    await uploadDroppedTree(tree(), 'local://up', s)
    // Batches follow the first file seen of each folder: `x` opens `A`, `t1` the target, `y` opens
    // `A/B`. `C` and `D` hold no files and get no upload.
    expect(s.log).toEqual([
      'mkdir local://up A',
      'mkdir local://up/A! B',
      'mkdir local://up/A!/B! C',
      'mkdir local://up D',
      'upload local://up/A! x,x2',
      'upload local://up t1,t2',
      'upload local://up/A!/B! y',
    ])
  })

  it('reports a folder that cannot be made once and tries nothing beneath it', async () => {
    const s = steps(['B', 't1'])
    await uploadDroppedTree(tree(), 'local://up', s)
    // `C` and the batch of `y` are dropped silently because `A/B` has no created path. The failed
    // root batch has no folder name to report, so its first file, `t1`, stands for it.
    expect(s.log).toEqual([
      'mkdir local://up A',
      'mkdir local://up/A! B',
      'failed A/B no B',
      'mkdir local://up D',
      'upload local://up/A! x,x2',
      'upload local://up t1,t2',
      'failed t1 refused',
    ])
  })
})

describe('trees kept by relative path', () => {
  it('finds the folders that hold no file at any depth', () => {
    const t: DroppedTree = {
      dirs: ['A', 'A/B', 'A/C', 'D'],
      files: [{ file: file('f'), dir: 'A/B' }],
      unreadable: [],
    }
    // The file in `A/B` marks `A/B` and its ancestor `A` as holding something, which leaves `A/C`
    // and `D`.
    expect(emptyDroppedDirs(t)).toEqual(['A/C', 'D'])
  })

  it('tags a file with its relative path', () => {
    const f = withRelativePath(file('n.txt'), 'A/B/n.txt')
    expect([f.webkitRelativePath, f.name]).toEqual(['A/B/n.txt', 'n.txt'])
  })
})
