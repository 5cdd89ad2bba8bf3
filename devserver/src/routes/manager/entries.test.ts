/*
 * Drives the manager endpoint over HTTP and holds its answers against the real files on disk. Each
 * test gets a server of its own, prepares or inspects the folder at `storage` directly, and reads
 * answers through `json`, which fails on an unexpected status before it parses. Entry ids run
 * through most of the changes: `idAt` takes them from listings before and after, so a kept or
 * fresh id shows how the server saw the change. Whatever is answered with an operation has to pass
 * through `waitForOp` before its effects are read.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postAction, postJson, startTestServer, type TestServer } from '../../testing.ts'

/**
 * The fields the tests read with a known type. The index signature leaves the others, such as
 * `size_partial`, readable as unknown; nothing checks the shape at run time.
 */
interface Node {
  path: string
  basename: string
  type: string
  id: number
  size: number
  etag: string
  [key: string]: unknown
}

/**
 * Reassigned by the test that restarts the server, so later calls must go through this variable
 * and not through a copy of it.
 */
let server: TestServer
let storage: string
// Started anew for each test, because the tests add, rename and delete entries while others expect
// exact lists of what a folder holds.
beforeEach(async () => {
  server = await startTestServer()
  storage = join(server.dataDir, 'storages', 'local')
})
// The arrow reads `server` only when it runs, so after a restart it is the restarted one that is
// cleaned up.
afterEach(() => server.cleanup())

/**
 * Reads the body as text first, so that it can serve as the message of the status check: a failing
 * test then shows what the server answered. `T` is only asserted.
 */
async function json<T = Record<string, unknown>>(response: Response, status = 200): Promise<T> {
  const text = await response.text()
  expect(response.status, text).toBe(status)
  return JSON.parse(text) as T
}

const index = async (path: string) =>
  json<{ files: Node[]; [key: string]: unknown }>(
    await server.api(`/api/files/manager?q=index&action=index&path=${encodeURIComponent(path)}`),
  )

/**
 * Gives undefined, not a failure, when the folder lists no entry of that name.
 */
const idAt = async (folder: string, name: string) =>
  (await index(folder)).files.find((node) => node.basename === name)?.id

/**
 * Asks every 10 ms, up to 200 times, so it gives up after roughly two seconds or more. Any status
 * besides pending and running ends the wait, a failed one too, so a caller that needs success must
 * check the status itself.
 */
async function waitForOp(id: number) {
  for (let i = 0; i < 200; i++) {
    const op = await json<{ status: string }>(await server.api(`/api/files/ops/${id}`))
    if (op.status !== 'pending' && op.status !== 'running') return op
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`operation ${id} did not settle`)
}

describe('listing', () => {
  it('answers a folder with every field of its entries, leaving the server’s own entries out', async () => {
    // Four names the server keeps for itself, placed at different depths, against `.profile`,
    // which must stay visible: a leading dot alone does not hide an entry.
    mkdirSync(join(storage, '.tesvo-trash'))
    mkdirSync(join(storage, 'Photos', '.thumbs'))
    writeFileSync(join(storage, 'Archive', 'Empty folder', '.keepdir'), '')
    writeFileSync(join(storage, '.tesvo-partial-0123456789abcdef01234567'), 'half')
    writeFileSync(join(storage, '.profile'), 'a dot file is the person’s own')
    // One link whose target does not exist and one whose target exists but lies outside the
    // storage; the listing has to tell them apart by `link_state`.
    symlinkSync(join(server.tmp, 'nowhere'), join(storage, 'broken-link'))
    symlinkSync(server.tmp, join(storage, 'outside-link'))

    const root = await index('local://')
    expect(root).toMatchObject({
      adapter: 'local',
      storages: ['local'],
      dirname: 'local://',
      perm: 'owner',
      read_only: false,
      storage_info: [{ name: 'local', perm: 'owner', coverage: null }],
    })
    // Compares the order as well as the names: the dot file comes first and `broken-link` follows
    // `Welcome.md`, capitals sorting before small letters.
    expect(root.files.map((node) => node.basename)).toEqual([
      '.profile',
      'Archive',
      'Documents',
      'Music',
      'Photos',
      'Projects',
      'Welcome.md',
      'broken-link',
      'outside-link',
    ])
    // Size and time come from the disk, so the expectation does not depend on the demo file's
    // content. The answer gives whole milliseconds, hence the rounding down below.
    const welcome = statSync(join(storage, 'Welcome.md'))
    // `toEqual` pins the full set of fields, so a field added to or dropped from a listing entry
    // fails here.
    expect(root.files.find((node) => node.basename === 'Welcome.md')).toEqual({
      path: 'local://Welcome.md',
      basename: 'Welcome.md',
      type: 'file',
      extension: 'md',
      storage: 'local',
      id: expect.any(Number),
      size: welcome.size,
      file_size: welcome.size,
      mime_type: 'text/markdown',
      last_modified: Math.floor(welcome.mtimeMs),
      perm: 'owner',
      read_only: false,
      etag: expect.stringMatching(/^"[0-9a-z]+-[0-9a-z]+-[0-9a-z]+"$/),
      starred: false,
      owner_id: 1,
      owner_name: 'Demo User',
      owner_self: true,
      extra_metadata: {},
    })
    const documents = root.files.find((node) => node.basename === 'Documents') as Node
    const inside = (await index('local://Documents')).files
    // Adding up the direct entries is enough, since a folder among them already carries the sum of
    // its own contents.
    const sum = (nodes: Node[]): number => nodes.reduce((n, node) => n + node.size, 0)
    expect(documents).toMatchObject({ type: 'dir', extension: '', mime_type: 'inode/directory' })
    expect(documents.size).toBe(sum(inside))
    expect(documents.size_partial).toBeUndefined()
    expect(root.files.find((node) => node.basename === 'broken-link')).toMatchObject({
      symlink: true,
      link_state: 'broken',
    })
    expect(root.files.find((node) => node.basename === 'outside-link')).toMatchObject({
      symlink: true,
      link_state: 'outside_root',
      size: 0,
    })
    // The hiding holds below the top too, and a folder with nothing but `.keepdir` in it answers
    // as empty.
    expect((await index('local://Photos')).files.map((node) => node.basename)).not.toContain('.thumbs')
    expect((await index('local://Archive/Empty folder')).files).toEqual([])
  })

  it('answers the folders of a folder for subfolders', async () => {
    const answer = await json<{ dirname: string; files: Node[] }>(
      await server.api('/api/files/manager?q=subfolders&action=subfolders&path=local://Photos'),
    )
    expect(answer.dirname).toBe('local://Photos')
    // Photos also holds files, `Sunset.png` among them, which must not appear here.
    expect(answer.files.map((node) => [node.basename, node.type])).toEqual([
      ['Icons', 'dir'],
      ['Patterns', 'dir'],
    ])
  })

  it('searches names below a folder with filters, and says when it cut the hits', async () => {
    const search = async (query: string) =>
      json<{ dirname: string; files: Node[]; truncated: boolean }>(
        await server.api(`/api/files/manager?q=search&action=search&${query}`),
      )
    // Capitals in the filter match small letters. Names are matched, not paths: the folder Icons
    // is a hit, but a file inside it needs "icon" in its own name.
    const icons = await search('path=local://Photos&filter=ICON')
    expect(icons.dirname).toBe('local://Photos')
    expect(icons.files.map((node) => node.path)).toEqual([
      'local://Photos/Icons',
      'local://Photos/Icons/App icon small.png',
      'local://Photos/Icons/App icon.png',
    ])
    expect(icons.truncated).toBe(false)
    // An empty filter matches every name, so only `type` and `under` narrow this search, which
    // starts at the top of the storage.
    const folders = await search('path=local://&filter=&type=dir&under=local://Photos')
    expect(folders.files.map((node) => node.basename)).toEqual(['Icons', 'Patterns'])
    // A filter without accents has to find the accented name.
    const accents = await search(`path=local://&filter=${encodeURIComponent('resume')}`)
    expect(accents.files.map((node) => node.basename)).toEqual(['Résumé.txt'])
    const small = await search('path=local://Documents&filter=&max_size=100&type=document')
    expect(small.files.every((node) => node.size <= 100 && node.type === 'file')).toBe(true)

    // Ten files more than the limit of 250. The walk reports the cut only when it meets a 251st
    // hit, so exactly 250 matches would leave `truncated` false.
    mkdirSync(join(storage, 'many'))
    for (let i = 0; i < 260; i++) writeFileSync(join(storage, 'many', `note-${i}.txt`), '')
    const many = await search('path=local://many&filter=note')
    expect(many.files).toHaveLength(250)
    expect(many.truncated).toBe(true)
  })
})

describe('making and changing entries', () => {
  it('makes folders and documents, and tells on a dry run whether a name is taken', async () => {
    const folder = await json<Node>(
      await postAction(server, 'newfolder', { path: 'local://Documents', name: 'Plans' }),
      201,
    )
    expect(folder).toMatchObject({ path: 'local://Documents/Plans', type: 'dir', name: 'Plans' })
    expect(statSync(join(storage, 'Documents', 'Plans')).isDirectory()).toBe(true)

    // A dry run answers before anything is written, which is why these calls expect 200 and not
    // 201. The suggestion is worked out even though `exact_name` is set.
    const check = (name: string, type: string) =>
      postAction(server, 'newfile', { path: 'local://', name, type, exact_name: true, dry_run: true })
    // The type adds `.md` to the bare name; `Welcome.md` exists, and the search for a free name
    // counts from 2.
    expect(await json(await check('Welcome', 'md'))).toEqual({
      name: 'Welcome.md',
      taken: true,
      suggested: 'Welcome (2).md',
    })
    expect(await json(await check('Ideas', 'md'))).toEqual({
      name: 'Ideas.md',
      taken: false,
      suggested: 'Ideas.md',
    })
    // A name that already has an extension keeps it and does not become `notes.log.txt`.
    expect(await json(await check('notes.log', 'txt'))).toMatchObject({ name: 'notes.log' })

    // Without `exact_name` a taken name gives way to the first free one. That this is still `(2)`
    // also shows that the dry run above made nothing.
    const doc = await json<Node>(
      await postAction(server, 'newfile', { path: 'local://', name: 'Welcome', type: 'md' }),
      201,
    )
    expect(doc).toMatchObject({ path: 'local://Welcome (2).md', name: 'Welcome (2).md', size: 0 })
    expect(readFileSync(join(storage, 'Welcome.md'), 'utf8')).toContain('Welcome')
  })

  it('renames, moves and deletes, keeping each entry’s id wherever it goes', async () => {
    const lettersId = await idAt('local://Documents', 'Letters')
    // An entry inside the folder is followed as well: renaming or moving a folder must carry the
    // ids of everything below it, not just its own.
    const thanksId = await idAt('local://Documents/Letters', 'Thank you.txt')
    const notesId = await idAt('local://Documents', 'Notes.txt')

    const renamed = await json<Node>(
      await postAction(server, 'rename', {
        path: 'local://Documents',
        item: 'local://Documents/Letters',
        name: 'Post',
      }),
    )
    expect(renamed).toMatchObject({ path: 'local://Documents/Post', id: lettersId, name: 'Post' })
    expect(await idAt('local://Documents/Post', 'Thank you.txt')).toBe(thanksId)

    // `path` is the folder the entries come from and `item` the one they go to; the answer lists
    // the entries in the order of `items`.
    const moved = await json<{ files: Node[] }>(
      await postAction(server, 'move', {
        path: 'local://Documents',
        item: 'local://Archive/2023',
        items: [{ path: 'local://Documents/Post' }, { path: 'local://Documents/Notes.txt' }],
      }),
    )
    expect(moved.files.map((node) => [node.path, node.id])).toEqual([
      ['local://Archive/2023/Post', lettersId],
      ['local://Archive/2023/Notes.txt', notesId],
    ])
    expect(await idAt('local://Archive/2023/Post', 'Thank you.txt')).toBe(thanksId)

    // The ids must outlive the process, so they cannot rest on memory alone.
    server = await server.restart()
    expect(await idAt('local://Archive/2023/Post', 'Thank you.txt')).toBe(thanksId)

    // No `path` is sent here, as the item names its own storage. The 202 only says that the work
    // was accepted, so the new name may be read only after the operation has settled.
    const queued = await json<{ op: { id: number; op_type: string } }>(
      await postAction(server, 'rename', { item: 'local://Archive/2023/Post', name: 'Letters' }, '&queued=1'),
      202,
    )
    expect(queued.op.op_type).toBe('rename')
    expect(await waitForOp(queued.op.id)).toMatchObject({
      status: 'ok',
      outputs: [{ path: 'local://Archive/2023/Letters' }],
    })
    expect(await idAt('local://Archive/2023', 'Letters')).toBe(lettersId)

    const deleted = await json(
      await postAction(server, 'delete', {
        path: 'local://Archive/2023',
        items: [{ path: 'local://Archive/2023/Letters' }],
      }),
    )
    expect(deleted).toEqual({ deleted: ['local://Archive/2023/Letters'] })
    // A new folder at the very path just deleted must not inherit the old id. It has to be higher
    // than the earlier ones, so an id is not handed out again to another entry.
    await json(await postAction(server, 'newfolder', { path: 'local://Archive/2023', name: 'Letters' }), 201)
    const fresh = await idAt('local://Archive/2023', 'Letters')
    expect(fresh).not.toBe(lettersId)
    expect(fresh).toBeGreaterThan(Math.max(lettersId ?? 0, thanksId ?? 0, notesId ?? 0))
  })

  it('gives a copy an id of its own and a new entity tag to rewritten content', async () => {
    const before = (await index('local://')).files.find((node) => node.basename === 'Welcome.md') as Node
    const copy = await json<{ op: { id: number } }>(
      await postJson(server, '/api/files/copy', {
        source: ['local://Welcome.md'],
        target: 'local://Archive',
      }),
      202,
    )
    // The copy runs as an operation, and the listing may lack the file until it has settled.
    await waitForOp(copy.op.id)
    const copied = (await index('local://Archive')).files.find(
      (node) => node.basename === 'Welcome.md',
    ) as Node
    expect(copied.id).not.toBe(before.id)
    expect(copied.size).toBe(before.size)

    // Written straight to the disk, past the server. The id belongs to the path and stays, while
    // the tag is made from id, size and modification time and so changes.
    writeFileSync(join(storage, 'Welcome.md'), 'changed')
    const after = (await index('local://')).files.find((node) => node.basename === 'Welcome.md') as Node
    expect(after.id).toBe(before.id)
    expect(after.etag).not.toBe(before.etag)
  })

  // Answers are matched to items by position, so a refused path must yield an empty list and not
  // be skipped. The unknown `files.fly` drops out of the answer; the trash entry and the path
  // climbing out with `..` get nothing; `Welcome.md`, without a storage prefix, still resolves.
  it('answers the asked permissions per path, in order, and none at paths that are not valid', async () => {
    const answer = await json(
      await postAction(server, 'allowed', {
        permissions: ['files.rename', 'files.fly', 'files.delete'],
        items: [
          { path: 'local://Documents' },
          { path: 'local://.tesvo-trash/x' },
          { path: 'local://../x' },
          { path: 'Welcome.md' },
        ],
      }),
    )
    expect(answer).toEqual({
      allowed: [['files.rename', 'files.delete'], [], [], ['files.rename', 'files.delete']],
    })
  })
})
