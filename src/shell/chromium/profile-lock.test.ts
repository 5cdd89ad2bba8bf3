/*
 * Tests `freeProfile` against a real temporary folder with lock links made by hand and, where a
 * browser has to be ended, a real Node process posing as one. Each test writes a lock naming an
 * owner as `host-pid`, frees the profile, then checks the kind reported and which lock files
 * remain. Only the last test replaces the process lookup and the signals with its own functions.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freeProfile, LOCK_FILES } from './profile-lock.ts'

let profile: string
const children: ChildProcess[] = []
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'tesvo-profile-'))
})
afterEach(async () => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  // SIGKILL also ends those that ignore SIGTERM or are stopped.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  await rm(profile, { recursive: true, force: true })
})

/** Chromium's three lock files, the lock naming this owner. */
async function lockBy(owner: string): Promise<void> {
  // A symbolic link may point at nothing, so the owner text can be stored as its target without
  // such a file existing.
  await symlink(owner, join(profile, 'SingletonLock'))
  await symlink(
    join(tmpdir(), 'org.chromium.Chromium.gone', 'SingletonSocket'),
    join(profile, 'SingletonSocket'),
  )
  await symlink('4217061603231989711', join(profile, 'SingletonCookie'))
}

/**
 * A stand-in for a browser left on the profile by a killed program: a process whose command line names the
 * profile, its arguments apart, or in one text as Chromium's rewritten process title shows them.
 */
async function leftBrowser(ignoresTerm: boolean, titled: boolean): Promise<ChildProcess> {
  const script = [
    ignoresTerm ? "process.on('SIGTERM', () => {})" : '',
    titled ? "process.title = process.argv.join(' ')" : '',
    "setInterval(() => {}, 1000); console.log('up')",
  ].join(';')
  // The `--` keeps Node from reading `--user-data-dir` as an option of its own; it stays in the
  // command line, where the profile is looked for.
  const child = spawn(process.execPath, ['-e', script, '--', `--user-data-dir=${profile}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  children.push(child)
  // The child prints only after its SIGTERM handler and title are set, so a signal sent after this
  // cannot arrive too early.
  await once(child.stdout!, 'data')
  return child
}

const lockFiles = async () =>
  (await readdir(profile)).filter((n) => (LOCK_FILES as readonly string[]).includes(n))

describe('freeing the browser profile before the browser starts', () => {
  it('leaves a profile without a lock as it is', async () => {
    expect(await freeProfile(profile)).toEqual({ kind: 'free' })
    expect(await freeProfile(join(profile, 'not-made-yet'))).toEqual({ kind: 'free' })
  })

  it.each([
    // beyond any process number the system hands out
    ['a process that is gone', () => 99_999_999],
    // the number came to another program: the test's own process, which is not a browser on this profile
    ['a process number now used by another program', () => process.pid],
  ])('removes the lock of %s', async (_case, pid) => {
    await lockBy(`${hostname()}-${pid()}`)
    // Neither number belongs to a process whose command line names this profile. That matters for
    // the second case: judged by its number alone, the test's own process would be sent SIGTERM.
    expect(await freeProfile(profile)).toEqual({ kind: 'stale', pid: pid() })
    expect(await lockFiles()).toEqual([])
  })

  it('leaves the lock of a browser on another computer (a shared home) to Chromium', async () => {
    await lockBy('elsewhere-4242')
    expect(await freeProfile(profile)).toEqual({ kind: 'foreign', owner: 'elsewhere-4242' })
    expect((await lockFiles()).sort()).toEqual([...LOCK_FILES].sort())
  })

  it.each([
    ['asked to end, it ends', { ignoresTerm: false, titled: false, stopped: false }, 'SIGTERM'],
    [
      'its title rewritten, asked to end, it ends',
      { ignoresTerm: false, titled: true, stopped: false },
      'SIGTERM',
    ],
    [
      'held still (stopped), asked to end, it ends',
      { ignoresTerm: false, titled: true, stopped: true },
      'SIGTERM',
    ],
    [
      'it does not end when asked, and is killed',
      { ignoresTerm: true, titled: true, stopped: false },
      'SIGKILL',
    ],
  ])('ends a browser left running on the profile: %s', async (_case, how, signal) => {
    const browser = await leftBrowser(how.ignoresTerm, how.titled)
    // A stopped process acts on SIGTERM only once it is continued, so this case passes within the
    // grace only because SIGCONT follows.
    if (how.stopped) browser.kill('SIGSTOP')
    await lockBy(`${hostname()}-${browser.pid}`)
    // Listened for before the profile is freed, because the child may exit during that call and
    // the event would be missed.
    const exit = once(browser, 'exit')
    expect(await freeProfile(profile, { graceMs: 300 })).toMatchObject({
      kind: 'left',
      pid: browser.pid,
      endedBy: signal,
    })
    // The exit event carries the code and then the signal, so this confirms from the child itself
    // what `endedBy` claims.
    expect((await exit)[1]).toBe(signal)
    expect(await lockFiles()).toEqual([])
  })

  it('leaves the lock of a browser that does not end even when killed to Chromium', async () => {
    await lockBy(`${hostname()}-4242`)
    const sent: string[] = []
    const freed = await freeProfile(profile, {
      // The answer never changes, so the process looks alive through both waits; `kill` only notes
      // the signals, and no real process 4242 is touched.
      commandLine: async () => `chromium --user-data-dir=${profile}`,
      kill: (_pid, signal) => void sent.push(signal),
      graceMs: 100,
      killedMs: 200,
      lookMs: 20,
    })
    expect(freed).toMatchObject({ kind: 'left', pid: 4242, endedBy: null })
    // The grace of 100 ms and the 200 ms after SIGKILL both run out in full, 300 ms together.
    expect((freed as { waitedMs: number }).waitedMs).toBeGreaterThanOrEqual(300)
    expect(sent).toEqual(['SIGTERM', 'SIGCONT', 'SIGKILL'])
    // With the browser still there, its lock is valid and all three files must stay.
    expect((await lockFiles()).sort()).toEqual([...LOCK_FILES].sort())
  })
})
