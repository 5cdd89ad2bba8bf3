/*
 * Runs the synced-folder channels against an engine program started from the e2e support folder,
 * on real temporary directories, and checks both the files on disk and the dialogs shown. Each
 * test builds its own world with setup, queues folder choices in picks, calls a channel such as
 * sync:setRoot, then looks at the pair list, the account's root and the mocks. The pair list is a
 * copy that changes only when refreshPairs runs, so a test that changes the engine directly has to
 * refresh before it calls a channel. The held-item tests replace parts of the dependencies to feed
 * fixed pairs and fixed engine output.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signIn, type Account } from '../state/accounts.ts'
import { freshState } from '../state/desktop-state.ts'
import { engineCommands, type EnginePair } from './engine.ts'
import { syncFolderChannels, type FolderDeps } from './folders.ts'

const STAND_IN = fileURLToPath(new URL('../../e2e/support/engine/tesvo', import.meta.url))
const dirs: string[] = []
/**
 * Every directory made here is recorded in dirs for the cleanup after the test. The base can be
 * another filesystem, which the cross-device move needs.
 */
const temp = (base = tmpdir()) => {
  const d = mkdtempSync(join(base, 'tesvo-folders-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // splice(0) empties the shared list while handing its entries to the loop, so the next test
  // starts with none; force keeps a directory that is already gone from failing the cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** The synced-folder channels over the stand-in engine, its state in a folder of its own. */
function setup(fault = '') {
  // The engine keeps its state in home/engine while the tests put sync roots beside it, such as
  // home/root, so moving or trashing a root cannot disturb that state.
  const home = temp()
  const env = { PATH: process.env.PATH, TESVO_SYNC_DIR: join(home, 'engine'), TESVO_ENGINE_FAULT: fault }
  const state = freshState()
  const { account } = signIn(state, { serverUrl: 'http://127.0.0.1:1', email: 'm@example.com', token: 'tok' })
  const engine = engineCommands({ cli: () => STAND_IN, env: () => env })
  let pairs: EnginePair[] = []
  // Answers for the folder chooser, taken from the front one per call; an empty queue answers
  // null.
  const picks: (string | null)[] = []
  const deps: FolderDeps = {
    accounts: () => state.accounts,
    activeAccount: () => account,
    pairs: () => pairs,
    engine,
    hasEngine: () => true,
    // Replaces the array instead of filling it, which is why setup hands out pairs as a function:
    // a captured array would go stale after the next refresh.
    refreshPairs: async () => {
      pairs = await engine.readPairs()
    },
    stopWatcher: vi.fn(),
    activePairOf: () => null,
    movingRoots: new Set(),
    changed: vi.fn(),
    saveState: vi.fn(),
    home: () => home,
    lang: () => 'en',
    platform: 'linux',
    chooseFolder: vi.fn(async () => picks.shift() ?? null),
    messageBox: vi.fn(async () => 0),
    showError: vi.fn(),
    trashItem: vi.fn(async () => undefined),
    showItemInFolder: vi.fn(),
    openPath: vi.fn(async () => ''),
    log: vi.fn(),
    publicState: () => 'state',
  }
  return {
    home,
    state,
    account: account as Account,
    deps,
    picks,
    channels: syncFolderChannels(deps),
    pairs: () => pairs,
  }
}

describe('keeping server folders', () => {
  let h: ReturnType<typeof setup>
  beforeEach(async () => {
    h = setup()
    // With a root already set, keep does not need to ask for one; the last test of this group
    // removes it to reach the question.
    h.account.syncRoot = join(h.home, 'root')
    await h.deps.refreshPairs()
  })
  const keep = (remote: string) => h.channels['sync:keep'](null, h.account.id, remote, false)
  const remotes = () => h.pairs().map((p) => p.remote)

  it('adds nothing for a folder inside a kept storage', async () => {
    await keep('docs://')
    await keep('docs://a')
    expect(remotes()).toEqual(['docs://'])
    expect(h.pairs()[0].local).toBe(join(h.home, 'root', 'docs'))
  })

  // The reverse order of the case above: the inner pair exists first and must disappear, or two
  // pairs would sync the same files. The trailing slash of the first address is part of the case.
  it('folds a kept inner folder into its new parent', async () => {
    await keep('docs://a/b/')
    await keep('docs://a')
    expect(remotes()).toEqual(['docs://a'])
    expect(existsSync(join(h.home, 'root', 'docs', 'a'))).toBe(true)
  })

  // One address climbs with a .. segment, the other has no storage part before ://. Both must
  // reject with the address quoted as it was given.
  it.each(['docs://a/../b', 'reports'])('refuses %s', async (remote) => {
    await expect(keep(remote)).rejects.toThrow(`not a server folder: ${remote}`)
  })

  // A leading dash could be read as a flag on the engine's command line, so this checks that the
  // address still arrives as an address.
  it('keeps a storage named like an option', async () => {
    await keep('-x://a')
    expect(remotes()).toEqual(['-x://a'])
  })

  it('offers the default root the first time and stores the one picked', async () => {
    h.account.syncRoot = undefined
    h.picks.push(join(h.home, 'picked'))
    await keep('docs://reports')
    expect(h.deps.chooseFolder).toHaveBeenCalledWith(
      expect.objectContaining({
        defaultPath: join(h.home, 'tesvo', '127.0.0.1'),
        title: 'Choose where tesvo keeps folders on this computer',
      }),
    )
    expect(h.account.syncRoot).toBe(join(h.home, 'picked'))
    expect(h.pairs()[0].local).toBe(join(h.home, 'picked', 'docs', 'reports'))
  })
})

describe('moving the sync root', () => {
  // Keeps two pairs, one a folder and one a whole storage, so a move has more than one tree to
  // handle. newRoot itself is not created, only its parent, which leaves each test to decide what
  // the destination holds.
  const seeded = async (fault = '', newRootBase = tmpdir()) => {
    const h = setup(fault)
    const oldRoot = join(h.home, 'root')
    h.account.syncRoot = oldRoot
    await h.deps.refreshPairs()
    await h.channels['sync:keep'](null, h.account.id, 'docs://reports', false)
    await h.channels['sync:keep'](null, h.account.id, 'media://', false)
    const file = join(oldRoot, 'docs', 'reports', 'q1.txt')
    writeFileSync(file, 'quarter one')
    // An old, fixed time tells a preserved timestamp from one set by copying, which would be the
    // present.
    utimesSync(file, new Date('2020-01-02T03:04:05Z'), new Date('2020-01-02T03:04:05Z'))
    const newRoot = join(temp(newRootBase), 'root')
    return { h, oldRoot, newRoot, file }
  }

  it('copies onto another device with timestamps, then deletes the old tree', async () => {
    // A rename cannot cross filesystems, so only a target on another device forces the copying
    // path. Where /dev/shm is missing or shares the device of the temporary folder, the test
    // returns early and checks nothing.
    if (!existsSync('/dev/shm') || statSync('/dev/shm').dev === statSync(tmpdir()).dev) return
    const { h, oldRoot, newRoot } = await seeded('', '/dev/shm')
    h.picks.push(newRoot)
    await h.channels['sync:setRoot'](null, h.account.id)
    const moved = join(newRoot, 'docs', 'reports', 'q1.txt')
    expect(readFileSync(moved, 'utf8')).toBe('quarter one')
    expect(statSync(moved).mtime.toISOString()).toBe('2020-01-02T03:04:05.000Z')
    expect(existsSync(join(oldRoot, 'docs'))).toBe(false)
    // Sorted because the order of the pairs does not matter here, only that both now point below
    // the new root.
    expect(
      h
        .pairs()
        .map((p) => p.local)
        .sort(),
    ).toEqual([join(newRoot, 'docs', 'reports'), join(newRoot, 'media')])
    expect(h.account.syncRoot).toBe(newRoot)
    expect(h.deps.showError).not.toHaveBeenCalled()
    expect(h.deps.stopWatcher).toHaveBeenCalledWith(h.account.id)
  })

  it('puts the tree back and names the pair when the engine fails the move', async () => {
    // The move fault makes the engine refuse to change the pair, so the files and the engine's
    // record would disagree unless the tree went back to its old place.
    const { h, file, newRoot } = await seeded('move')
    h.picks.push(newRoot)
    await h.channels['sync:setRoot'](null, h.account.id)
    expect(readFileSync(file, 'utf8')).toBe('quarter one')
    expect(existsSync(join(newRoot, 'docs', 'reports'))).toBe(false)
    expect(h.deps.showError).toHaveBeenCalledWith(
      'Choose where tesvo keeps folders on this computer',
      'Could not move docs://reports to the new folder: the engine could not move the pair',
    )
    // The entry that marks a root as moving has to be cleared on failure too, or it would outlast
    // the attempt.
    expect(h.deps.movingRoots.size).toBe(0)
  })

  it('refuses a root inside the old one', async () => {
    const { h, oldRoot, file } = await seeded()
    // The target lies two levels below the old root, so the tree would have to be moved into
    // itself.
    h.picks.push(join(oldRoot, 'docs', 'inner'))
    await h.channels['sync:setRoot'](null, h.account.id)
    expect(h.deps.showError).toHaveBeenCalledWith(
      'Choose where tesvo keeps folders on this computer',
      'Pick a folder that is not inside the current one (and does not contain it).',
    )
    expect(h.account.syncRoot).toBe(oldRoot)
    expect(existsSync(file)).toBe(true)
  })

  it("refuses the pair whose destination holds the person's own folder, and touches neither", async () => {
    const { h, file, newRoot } = await seeded()
    const theirs = join(newRoot, 'docs', 'reports', 'mine.txt')
    mkdirSync(join(newRoot, 'docs', 'reports'), { recursive: true })
    writeFileSync(theirs, 'my own notes')
    h.picks.push(newRoot)
    await h.channels['sync:setRoot'](null, h.account.id)
    expect(readFileSync(theirs, 'utf8')).toBe('my own notes')
    expect(readFileSync(file, 'utf8')).toBe('quarter one')
    expect(existsSync(join(newRoot, 'docs', 'reports', 'q1.txt'))).toBe(false)
    // A pattern instead of the full text, because the middle of the message varies with the
    // temporary path.
    expect(vi.mocked(h.deps.showError).mock.calls[0][1]).toMatch(
      /^Could not move docs:\/\/reports to the new folder: .*already exists and is not an empty folder$/,
    )
    // the other pair moved on
    expect(existsSync(join(newRoot, 'media'))).toBe(true)
    // The refused pair must keep its old local path, matching where its files still are, even
    // though the other pair has moved.
    expect(h.pairs().find((p) => p.remote === 'docs://reports')?.local).toBe(
      join(h.home, 'root', 'docs', 'reports'),
    )
  })
})

describe('held items', () => {
  it('shows the first 12 kept items and how many more', async () => {
    const h = setup()
    const pair: EnginePair = {
      id: 'p1',
      account: h.account.id,
      remote: 'docs://a',
      local: '/l',
      hold_new: true,
      held: 15,
    }
    // Items with an even number carry an empty message, so the dialog has to fall back to the path
    // for them: f0, then "f1 stays", then f2.
    const lines = Array.from({ length: 15 }, (_, i) =>
      JSON.stringify({
        event: 'discard',
        code: 'discard.kept_unique',
        params: { path: `f${i}` },
        message: i % 2 ? `f${i} stays` : '',
      }),
    )
    lines.push(
      JSON.stringify({
        event: 'discard',
        code: 'discard.done',
        params: { deleted: 0, still_held: 15 },
        message: 'nothing deleted',
      }),
    )
    // refreshPairs does nothing here, so the injected pair stays in the list instead of being
    // replaced by what the engine reports.
    const deps = { ...h.deps, pairs: () => [pair], refreshPairs: async () => undefined }
    deps.engine = { ...deps.engine, discardHeld: vi.fn(async () => lines.join('\n')) }
    await syncFolderChannels(deps)['sync:holdDiscard'](null, 'p1')
    // The first box asks and the mock answers 0, the delete button; the second reports the result.
    // As nothing was deleted, it is a warning.
    const [question, outcome] = vi.mocked(deps.messageBox).mock.calls.map((c) => c[0])
    expect(question).toMatchObject({
      message: 'Delete the 15 held items from this computer?',
      buttons: ['Delete from this computer', 'Cancel'],
      cancelId: 1,
    })
    expect(outcome.type).toBe('warning')
    expect(outcome.message).toBe('nothing deleted')
    const detail = (outcome.detail ?? '').split('\n')
    // Twelve items and one closing line make 13, and 15 - 12 leaves 3 for that line.
    expect(detail).toHaveLength(13)
    expect(detail.slice(0, 3)).toEqual(['f0', 'f1 stays', 'f2'])
    expect(detail[12]).toBe('…and 3 more')
    expect(deps.engine.discardHeld).toHaveBeenCalledWith(
      'p1',
      { serverUrl: 'http://127.0.0.1:1', token: 'tok', insecureSkipTLSVerify: undefined },
      'en',
    )
  })

  it('fails with the no-account words for a pair of an account that is not here, among two', async () => {
    const h = setup()
    const other = { ...h.account, id: 'other' }
    const deps = {
      ...h.deps,
      // Neither account has the id gone, so there is no sign-in with which to ask the server about
      // this pair.
      accounts: () => [h.account, other],
      pairs: (): EnginePair[] => [
        { id: 'p1', account: 'gone', remote: 'docs://a', local: '/l', hold_new: true, held: 1 },
      ],
      refreshPairs: async () => undefined,
    }
    await syncFolderChannels(deps)['sync:holdDiscard'](null, 'p1')
    expect(deps.showError).toHaveBeenCalledWith(
      'Items held for a decision',
      'tesvo could not do that: This folder belongs to an account that is not signed in here, so the server cannot be asked which of these files it still has.',
    )
    // The question is still put, and a count of one uses the singular wording.
    expect(vi.mocked(deps.messageBox).mock.calls[0][0].message).toBe(
      'Delete the 1 held item from this computer?',
    )
  })
})

describe('stopping to keep a folder', () => {
  // Button order matters: 0 trashes, 1 leaves the copy, 2 cancels. The mock answers 0 by default,
  // so the first call ends in trashItem and an empty pair list.
  it('offers to leave a copy outside the root, and trashes one inside it when asked', async () => {
    const h = setup()
    h.account.syncRoot = join(h.home, 'root')
    await h.deps.refreshPairs()
    await h.channels['sync:keep'](null, h.account.id, 'docs://a/b', false)
    await h.channels['sync:unkeep'](null, h.account.id, 'docs://a/b')
    const question = vi.mocked(h.deps.messageBox).mock.calls[0][0]
    expect(question).toMatchObject({
      title: 'Keep online only',
      message: 'Stop keeping “b” on this computer?',
      buttons: ['Move local copy to Trash', 'Leave the local copy', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    })
    expect(h.deps.trashItem).toHaveBeenCalledWith(join(h.home, 'root', 'docs', 'a', 'b'))
    expect(h.pairs()).toEqual([])
    // an outside copy: leaving it is the default
    await h.deps.engine.addPair('/elsewhere/c', 'docs://c', h.account.id, false)
    // The pair was added straight to the engine, so the channel would not find it in the list
    // without this refresh.
    await h.deps.refreshPairs()
    // Cancels this one question, so the pair must survive while the preselected button can still
    // be read from the recorded call.
    vi.mocked(h.deps.messageBox).mockResolvedValueOnce(2)
    await h.channels['sync:unkeep'](null, h.account.id, 'docs://c')
    expect(vi.mocked(h.deps.messageBox).mock.calls[1][0].defaultId).toBe(1)
    expect(h.pairs()).toHaveLength(1)
  })
})
