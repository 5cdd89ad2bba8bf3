/*
 * Exercises the synced folder channels through their handlers, with dialogs and desktop actions
 * mocked while the engine commands stay real. setup signs in one account and builds the channels;
 * the env it gets decides whether an engine is found. The fake engine is a shell script that
 * appends its arguments to a file, and engineCalls reads that file back, so a test can show what
 * was run or that nothing was. The path lookups are called directly with plain pair lists.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshState } from '../state/desktop-state.ts'
import { signIn } from '../state/accounts.ts'
import { cliPath, engineCommands, NOT_BUNDLED as NO_ENGINE, type EnginePair as Pair } from './engine.ts'
import {
  localCopyOf,
  mirrorPathFor,
  SYNC_FOLDER_CHANNELS,
  syncFolderChannels,
  type FolderDeps,
} from './index.ts'

let dir: string
let calls: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesvo-sync-'))
  calls = join(dir, 'calls')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** A stand-in engine that writes each command line it gets as one line, and fails when asked to. */
function fakeEngine(fail = false): string {
  const cli = join(dir, 'tesvo')
  // Each argument ends in | and each call in a newline. The line is written before the optional
  // failure, so a failing call is recorded too.
  writeFileSync(
    cli,
    `#!/bin/sh\nprintf '%s|' "$@" >> ${JSON.stringify(calls)}\necho >> ${JSON.stringify(calls)}\n${fail ? 'echo "the pair is locked" >&2; exit 3' : ''}\n`,
  )
  chmodSync(cli, 0o755)
  return cli
}
const engineCalls = () => {
  try {
    return readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean)
  } catch {
    // The file appears with the first run, so a failed read means that the engine was not called.
    return []
  }
}

function setup(env: NodeJS.ProcessEnv, pairs: Pair[] = []) {
  const state = freshState()
  const { account } = signIn(state, {
    serverUrl: 'https://files.example.com',
    email: 'm@example.com',
    token: 't',
  })
  const deps: FolderDeps = {
    accounts: () => state.accounts,
    activeAccount: () => state.accounts.find((a) => a.id === state.activeId) ?? null,
    // An empty account stands for the one signed in above, whose id a test cannot know before
    // setup returns; the copy leaves the test's own pair unchanged.
    pairs: () => pairs.map((p) => ({ ...p, account: p.account || account.id })),
    engine: engineCommands({ cli: () => cliPath(env), env: () => env }),
    hasEngine: () => cliPath(env) !== null,
    refreshPairs: vi.fn(async () => undefined),
    stopWatcher: vi.fn(),
    activePairOf: () => null,
    movingRoots: new Set(),
    changed: vi.fn(),
    saveState: vi.fn(),
    home: () => dir,
    lang: () => 'en',
    platform: 'linux',
    chooseFolder: vi.fn(async () => join(dir, 'local')),
    messageBox: vi.fn(async () => 0),
    showError: vi.fn(),
    trashItem: vi.fn(async () => undefined),
    showItemInFolder: vi.fn(),
    openPath: vi.fn(async () => ''),
    log: vi.fn(),
    publicState: () => 'state',
  }
  const channels = syncFolderChannels(deps)
  return { state, account, deps, channels }
}

describe('synced folder channels', () => {
  it('hands the engine its command with the page text as one argument, and re-reads the pairs', async () => {
    const { account, deps, channels } = setup({ TESVO_CLI: fakeEngine() })
    // The spaces and the semicolon must stay inside one argument; a shell would split the text and
    // run rm.
    expect(await channels['sync:add'](null, 'docs://re ports; rm -rf /')).toBe('state')
    expect(engineCalls()).toEqual([
      `sync|add|--account|${account.id}|--|${join(dir, 'local')}|docs://re ports; rm -rf /|`,
    ])
    expect(deps.refreshPairs).toHaveBeenCalledTimes(1)
  })

  it.each([
    [
      'a text without a storage',
      ['reports'],
      'Enter the server folder as storage://path, for example docs://reports',
    ],
    ['no engine', ['docs://reports'], NO_ENGINE],
  ])('refuses to add with %s', async (_case, args, message) => {
    // Without TESVO_CLI the lookup goes on to the bundled places, so the row without an engine
    // needs the program to be absent there.
    const { channels } = setup({})
    await expect(channels['sync:add'](null, ...(args as [string]))).rejects.toThrow(message)
    expect(engineCalls()).toEqual([])
  })

  it.each([
    ['copies the command when asked', 'sudo snap connect tesvo_2:removable-media', 0, true],
    ['shows the placeholder and only OK when no name is known', null, 0, false],
  ])(
    'refuses a folder on removable media the snap cannot reach, and pairs nothing: %s',
    async (_case, command, answer, copied) => {
      const { deps, channels } = setup({ TESVO_CLI: fakeEngine() })
      const copy = vi.fn()
      // The channels already hold this deps object, so members replaced after setup take effect
      // only because the handlers read them at the time of the call.
      Object.assign(deps, {
        folderAdvice: vi.fn(async () => ({ plug: 'removable-media', command })),
        copyText: copy,
        messageBox: vi.fn(async () => answer),
      })
      expect(await channels['sync:add'](null, 'docs://reports')).toBe('state')
      expect(engineCalls()).toEqual([])
      const box = vi.mocked(deps.messageBox).mock.calls[0][0]
      // The answer 0 is the index of the button pressed: the copy button in the first row, OK in
      // the second, where nothing may be copied.
      expect(box.buttons).toEqual(command ? ['Copy the command', 'OK'] : ['OK'])
      expect(box.detail).toContain(command ?? 'sudo snap connect <snap>:removable-media')
      expect(copy).toHaveBeenCalledTimes(copied ? 1 : 0)
      if (copied) expect(copy).toHaveBeenCalledWith(command)
    },
  )

  it('adds nothing when the folder choice is cancelled', async () => {
    const { deps, channels } = setup({ TESVO_CLI: fakeEngine() })
    vi.mocked(deps.chooseFolder).mockResolvedValue(null)
    expect(await channels['sync:add'](null, 'docs://reports')).toBe('state')
    expect(engineCalls()).toEqual([])
  })

  it('removes only a pair of the list, and re-reads the pairs even when the engine fails', async () => {
    const pair = { id: 'p1', account: '', remote: 'docs://a', local: join(dir, 'a') }
    const { deps, channels } = setup({ TESVO_CLI: fakeEngine(true) }, [pair])
    // An id outside the list is dropped without an error, so text that looks like an option does
    // not reach the engine.
    await channels['sync:remove'](null, '--all')
    expect(engineCalls()).toEqual([])
    await expect(channels['sync:remove'](null, 'p1')).rejects.toThrow('the pair is locked')
    expect(engineCalls()).toEqual(['sync|remove|--|p1|'])
    // Counts both calls above: the unknown id causes no refresh, the failed removal one.
    expect(deps.refreshPairs).toHaveBeenCalledTimes(1)
  })

  it('tells a failed send of held items in a dialog and answers the state', async () => {
    const pair = { id: 'p1', account: '', remote: 'docs://a', local: join(dir, 'a') }
    const { deps, channels } = setup({ TESVO_CLI: fakeEngine(true) }, [pair])
    // Unlike sync:remove, this channel does not reject when the engine fails; the reason goes to
    // showError.
    expect(await channels['sync:holdUpload'](null, 'p1')).toBe('state')
    expect(deps.showError).toHaveBeenCalledWith(
      'Items held for a decision',
      'tesvo could not do that: the pair is locked',
    )
    expect(await channels['sync:holdUpload'](null, 'nope')).toBe('state')
    expect(engineCalls()).toEqual(['sync|confirm|--|p1|'])
  })

  it.each([
    ['sync:keep', ['docs://a/../b', true], 'not a server folder: docs://a/../b'],
    ['sync:keep', ['a/b', true], 'not a server folder: a/b'],
    ['sync:setRoot', [], 'unknown account'],
    ['sync:kept', [], 'unknown account'],
  ])('%s %j fails with %s', async (channel, args, message) => {
    const { account, channels } = setup({ TESVO_CLI: fakeEngine() })
    const handler = channels[channel as 'sync:keep'] as (...a: unknown[]) => unknown
    const id = message === 'unknown account' ? 'nobody' : account.id
    // The async wrapper turns a handler that throws at once into a rejection, so both ways of
    // failing are accepted.
    await expect(async () => handler(null, id, ...args)).rejects.toThrow(message)
  })

  it('reveals the local copy, or the nearest folder of it that exists', async () => {
    const local = join(dir, 'a')
    mkdirSync(join(local, 'sub'), { recursive: true })
    writeFileSync(join(local, 'sub', 'f.txt'), '')
    const { account, deps, channels } = setup({}, [{ id: 'p1', account: '', remote: 'docs://a', local }])
    await channels['sync:reveal'](null, account.id, 'docs://a/sub/f.txt')
    expect(deps.showItemInFolder).toHaveBeenCalledWith(join(local, 'sub', 'f.txt'))
    // Neither gone nor g.txt exists, so the search climbs two steps to sub, which is opened as a
    // folder instead of being shown as an item.
    await channels['sync:reveal'](null, account.id, 'docs://a/sub/gone/g.txt')
    expect(deps.openPath).toHaveBeenCalledWith(join(local, 'sub'))
  })

  it('finds no local copy outside a pair', () => {
    const pairs = [{ id: 'p', account: 'x', remote: 'docs://a', local: '/home/m/a' }]
    // Joined to the local folder as plain text, this would lead to /home/etc, outside the pair.
    expect(localCopyOf(pairs, 'x', 'docs://a/../../etc')).toBeNull()
    expect(localCopyOf(pairs, 'x', 'docs://ab/c')).toBeNull()
    expect(localCopyOf(pairs, 'y', 'docs://a/c')).toBeNull()
    expect(localCopyOf(pairs, 'x', 'docs://a/c/d')).toEqual({ local: '/home/m/a/c/d', root: '/home/m/a' })
  })

  it('finds the mirror of a server file only where it exists', () => {
    const local = join(dir, 'r')
    mkdirSync(join(local, 'sub'), { recursive: true })
    writeFileSync(join(local, 'sub', 'f.txt'), '')
    const pairs = [
      { id: 'p', account: 'x', remote: 'docs://r/', local },
      { id: 'q', account: 'x', remote: 'docs://one.txt', local: join(dir, 'one.txt') },
    ]
    // The remote of this pair ends in a slash and must match all the same.
    expect(mirrorPathFor(pairs, 'x', 'docs://r/sub/f.txt')).toBe(join(local, 'sub', 'f.txt'))
    expect(mirrorPathFor(pairs, 'x', 'docs://r/sub/gone.txt')).toBeNull()
    // A disk that ignores case would find f.txt under this name, so existence alone is not enough:
    // the spelling has to match.
    expect(mirrorPathFor(pairs, 'x', 'docs://r/sub/F.txt', 'darwin')).toBeNull()
    expect(mirrorPathFor(pairs, 'x', 'docs://one.txt')).toBe(join(dir, 'one.txt'))
    expect(mirrorPathFor(pairs, 'y', 'docs://r/sub/f.txt')).toBeNull()
  })

  it('names every channel it answers', () => {
    const { channels } = setup({})
    const answered = Object.keys(channels).filter((c) => c.startsWith('sync:'))
    // Sorting a copy leaves the exported list as it is; comparing whole lists catches a channel
    // missing on either side.
    expect([...SYNC_FOLDER_CHANNELS].sort()).toEqual(answered.sort())
  })
})
