/*
 * Exercises the opening of local documents: refusing paths that are not files, mapping a document
 * onto its synced twin, choosing between servers, and sending a working copy while the document
 * changes. A harness builds a core whose dialogs, log lines and remembered choices are kept in
 * memory, and tests add by Object.assign the further dependencies that their own path reaches.
 * Tests that need real files work in a temporary directory made before and removed after each
 * test. The upload tests also run against a staged server, whose hooks can change the document
 * between two parts or refuse the upload.
 */
import { createHash } from 'node:crypto'
import { appendFileSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppKinds, AppKindsController, Candidate, ServerRecord } from '../app-kinds/index.ts'
import type { LogWriter } from '../log.ts'
import type { MessageBoxOptions } from '../shell/types.ts'
import type { Account } from '../state/accounts.ts'
import { PART_BYTES } from '../transfer/http.ts'
import { startStaged } from '../transfer/testing/staged-server.ts'
import { chooseServer, openDocuments, openOneDocument, sendHeldToVersion } from './open.ts'
import type { OpenWithCore, OpenWithDeps } from './session-live.ts'
import { OpeningDocs } from './sessions.ts'
import { hashLocalVersion } from './workingCopy.ts'

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

const account = (id: string, serverUrl: string): Account => ({
  id,
  serverUrl,
  email: `${id}@example.com`,
  token: 't',
  addedAt: '',
})

/**
 * The record lists an app only when extensions are given, so `server('a', true)` can open
 * documents through its document server alone, and `server('a', false, ['txt'])` through the app
 * alone.
 */
const server = (accountId: string, documentServer: boolean, ext: string[] = []): ServerRecord => ({
  accountId,
  serverUrl: '',
  readAt: 1,
  documentServer,
  apps: ext.length ? [{ plugin: 'notes', view: 'main', label: { en: 'Notes' }, ext, mime: [], off: [] }] : [],
  order: {},
  uploadLimit: 0,
  choices: {},
})

function harness(
  servers: ServerRecord[],
  options: { headless?: boolean; answer?: { response: number; checked: boolean } } = {},
) {
  // Replaced as a whole by `set` below. Tests therefore read it through the returned `kinds()`
  // function; an object taken earlier would not show a choice stored later.
  let kinds: AppKinds = { version: 1, servers, choices: {}, registered: null }
  const boxes: MessageBoxOptions[] = []
  const lines: string[] = []
  const accounts = [account('a', 'https://one.example'), account('b', 'https://two.example')]
  const appKinds = {
    kinds: () => kinds,
    set: (next: AppKinds) => (kinds = next),
    saveAppKinds: () => undefined,
  } as unknown as AppKindsController
  // Only a part of the real dependencies, forced into the type by the cast. Code under test that
  // calls one not given here fails with a TypeError, so a test has to add it first.
  const deps = {
    env: { TESVO_NO_BROWSER: options.headless ? '1' : '0' },
    platform: 'linux',
    state: () => ({ accounts, activeId: 'a', syncFolders: [] }),
    log: Object.assign((_tag: string, step: string) => void lines.push(step), {
      path: () => '',
    }) as LogWriter,
    lang: () => 'en',
    appKinds: () => appKinds,
    // Resolves without touching `kinds`, so the records passed to `harness` are exactly those that
    // `openDocuments` goes on to use.
    refreshAppKinds: async () => undefined,
    pairsOf: () => [],
    messageBox: async (_win: unknown, box: MessageBoxOptions) => {
      boxes.push(box)
      return 0
    },
    messageBoxWithCheck: async (_win: unknown, box: MessageBoxOptions) => {
      boxes.push(box)
      // Without a prepared answer the fake presses Cancel. With two servers `cancelId` is 2, an
      // index past the candidates, so `chooseServer` returns null.
      return options.answer ?? { response: box.cancelId ?? 0, checked: false }
    },
  } as unknown as OpenWithDeps
  const core: OpenWithCore = {
    deps,
    live: new Map(),
    opening: new OpeningDocs('linux'),
    openWithError: null,
    now: Date.now,
  }
  return { core, boxes, lines, kinds: () => kinds }
}

describe('opening documents', () => {
  let dir: string
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tesvo-open-'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  it('refuses a folder and a missing path in one warning, and tells once per kind nobody opens', async () => {
    const h = harness([server('a', false, ['txt'])])
    await mkdir(join(dir, 'Folder'))
    // Real files are needed because `openDocuments` stats each path. The names cover two spellings
    // of one extension and a file with none.
    for (const name of ['a.xyz', 'b.xyz', 'c.XYZ', 'README']) await writeFile(join(dir, name), 'x')
    await openDocuments(h.core, [
      join(dir, 'Folder'),
      join(dir, 'gone.docx'),
      ...['a.xyz', 'README', 'b.xyz', 'c.XYZ'].map((n) => join(dir, n)),
    ])
    // The refusals come first, in one box. The kinds follow in the order they were first met, so
    // the three .xyz files share a box although README was passed between them. README has an
    // empty kind, which the title shows as `?`.
    expect(h.boxes.map((b) => [b.title, b.message])).toEqual([
      ['tesvo opens files, not folders', 'Folder\ngone.docx'],
      ['None of your tesvo servers opens .xyz files', 'a.xyz\nb.xyz\nc.XYZ'],
      ['None of your tesvo servers opens .? files', 'README'],
    ])
    // A partial match, because the detail joins several paragraphs and this is only one of them.
    expect(h.boxes[1].detail).toContain('Your servers open: .txt')
  })
})

describe('a document inside a synced folder', () => {
  it('opens on its server twin, mapped through the engine name pairings of its pair', async () => {
    const h = harness([server('a', true)])
    const opened: [string, string][] = []
    const asked: [string, string][] = []
    Object.assign(h.core.deps, {
      pairsOf: () => [{ id: 'p1', local: '/home/me/Work', remote: '/team' }],
      // Plays the engine's name pairing: the local folder `Q1_` is called `Q1:` on the server. The
      // local relative path goes in, and the server's relative path comes out to be joined to
      // `/team`.
      serverRel: (pairId: string, rel: string) => {
        asked.push([pairId, rel])
        return rel.replace(/^Q1_/, 'Q1:')
      },
      openEditorWindow: (_account: Account, remote: string, localPath: string) => {
        opened.push([remote, localPath])
        return {}
      },
    })
    // The test creates no file at this path. The twin is found from the path alone, and nothing is
    // hashed or uploaded on this branch.
    await openOneDocument(h.core, account('a', 'https://one.example'), '/home/me/Work/Q1_/plan.docx', null)
    expect(asked).toEqual([['p1', 'Q1_/plan.docx']])
    expect(opened).toEqual([['/team/Q1:/plan.docx', '/home/me/Work/Q1_/plan.docx']])
    // Only `openViaScratch` registers a live session, so opening a twin must leave the map empty.
    expect(h.core.live.size).toBe(0)
  })
})

describe('choosing the server', () => {
  const docServers = () => [server('a', true), server('b', true)]
  // The order matters: buttons are built in this order, so response 1 means the second entry. The
  // tests compare with `toBe`, as `chooseServer` returns the element itself.
  const candidates: Candidate[] = [
    { accountId: 'a', app: null, via: 'document-server' },
    { accountId: 'b', app: null, via: 'document-server' },
  ]

  it('asks with one button per server and remembers the choice when the box is ticked', async () => {
    const h = harness(docServers(), { answer: { response: 1, checked: true } })
    expect(await chooseServer(h.core, '/d/report.docx', candidates)).toBe(candidates[1])
    // Two servers take buttons 0 and 1, which leaves Cancel as button 2. That is why `cancelId`
    // equals the number of candidates.
    expect(h.boxes[0]).toMatchObject({
      title: 'Open report.docx',
      buttons: ['Document Server on one.example', 'Document Server on two.example', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
      checkboxLabel: 'Always open .docx files there',
      checkboxChecked: false,
    })
    expect(h.kinds().choices).toEqual({ docx: { accountId: 'b', app: null } })
    // A different document of the same extension finds the stored choice, so the count of boxes
    // stays at one.
    expect(await chooseServer(h.core, '/d/other.docx', candidates)).toBe(candidates[1])
    expect(h.boxes).toHaveLength(1)
  })

  it('forgets a remembered choice that no candidate matches, and Cancel opens nothing', async () => {
    const h = harness(docServers())
    // Writes straight into the current kinds object, to start from a choice whose account is not
    // among the candidates.
    h.kinds().choices.docx = { accountId: 'gone', app: null }
    expect(await chooseServer(h.core, '/d/report.docx', candidates)).toBeNull()
    // The stale choice is removed before the question is shown, so it stays forgotten even though
    // the question was cancelled.
    expect(h.kinds().choices).toEqual({})
  })

  it('takes the first server and asks nothing in a headless run', async () => {
    const h = harness(docServers(), { headless: true })
    expect(await chooseServer(h.core, '/d/report.docx', candidates)).toBe(candidates[0])
    expect(h.boxes).toEqual([])
    // The line is logged before the headless check, so a run without dialogs still leaves a trace
    // that the first server was taken from several.
    expect(h.lines).toContain('more than one server opens this kind')
  })
})

describe('a working copy of a document that changes while it goes up', () => {
  let dir: string
  let staged: Awaited<ReturnType<typeof startStaged>> | null = null
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tesvo-held-'))
  })
  // The server is closed before its document's directory goes. Resetting `staged` keeps a later
  // test that fails before starting its own server from closing this one a second time.
  afterEach(async () => {
    await staged?.server.close()
    staged = null
    await rm(dir, { recursive: true, force: true })
  })

  // Just over one part, so that it goes up in two and can change between them.
  const first = Buffer.alloc(PART_BYTES + 1, 'a')

  // Each row gives how many sends see the document change, the expected error or null for success,
  // and the expected waits in milliseconds. The 99 simply exceeds the four sends that are allowed,
  // so the document never settles.
  it.each<[string, { changes: number; goneWhenReadAgain?: boolean }, string | null, number[]]>([
    ['changed once: read again after 1 s, and that version goes up', { changes: 1 }, null, [1000]],
    [
      'changed at every send: sent 4 times, 1, 2 and 3 s apart, then given up',
      { changes: 99 },
      'changed while tesvo was sending it (its size is',
      [1000, 2000, 3000],
    ],
    [
      'gone when read again',
      { changes: 1, goneWhenReadAgain: true },
      'the document is not there any more',
      [1000],
    ],
  ])('%s', async (_case, script, failure, waits) => {
    const path = join(dir, 'report.docx')
    await writeFile(path, first)
    const version = (await hashLocalVersion(path))!
    let changed = 0
    // The server takes the first part, and meanwhile the document is saved again, longer.
    staged = await startStaged({
      // Only the first part of a send, at offset 0, counts towards `changes`. With `changes: 1`
      // the first send appends (0 < 1) and the second does not (1 < 1 is false). The append is
      // synchronous, so the file has already grown when this hook returns.
      put: (_n, start) => {
        if (start === 0 && changed++ < script.changes) appendFileSync(path, 'b')
        return null
      },
    })
    const h = harness([server('a', true)])
    const slept: number[] = []
    Object.assign(h.core.deps, {
      http: staged.server.context().http,
      // Records the wait instead of spending it, so the row with 6 s of pauses runs at once.
      sleep: async (ms: number) => {
        slept.push(ms)
        // Removes the document exactly between the failed send and the next `hashLocalVersion`,
        // which is the moment this row is about.
        if (script.goneWhenReadAgain) await rm(path)
      },
    })
    const sending = sendHeldToVersion(
      h.core,
      account('a', staged.server.url),
      staged.server.context(),
      'docs://.tesvo-open',
      'abc-report.docx',
      path,
      version,
    )
    if (failure) await expect(sending).rejects.toThrow(failure)
    else {
      const sent = await sending
      const now = await readFile(path)
      // The returned version must be the one read again, not the one passed in: after one append
      // the file holds PART_BYTES + 2 bytes instead of PART_BYTES + 1.
      expect(sent).toMatchObject({ size: now.length, sha256: sha(now) })
      expect(staged.stored().equals(now)).toBe(true)
    }
    expect(slept).toEqual(waits)
    // Each wait is followed by one more send, so 1 wait gives 2 sends and 3 waits give 4. When the
    // document is gone after the wait there is nothing to send, and the count stays at 1.
    const sends = staged.calls().filter((c) => c === 'POST /api/files/upload/begin').length
    expect(sends).toBe(script.goneWhenReadAgain ? 1 : waits.length + 1)
  })

  it('raises any other failure at once', async () => {
    const path = join(dir, 'report.docx')
    await writeFile(path, first)
    // The refusal comes when the upload begins, so the error is not a `SourceChangedError` and
    // must pass through without a retry.
    staged = await startStaged({ begin: () => [507, { error: 'the storage is full' }] })
    const h = harness([server('a', true)])
    const slept: number[] = []
    Object.assign(h.core.deps, { sleep: async (ms: number) => void slept.push(ms) })
    await expect(
      sendHeldToVersion(
        h.core,
        account('a', staged.server.url),
        staged.server.context(),
        'docs://.tesvo-open',
        'abc-report.docx',
        path,
        (await hashLocalVersion(path))!,
      ),
    ).rejects.toThrow('the server refused the upload: the storage is full')
    // An empty list shows that the failure was raised on the first attempt, with no pause before
    // it.
    expect(slept).toEqual([])
  })
})
