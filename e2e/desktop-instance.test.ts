/*
 * Runs the desktop program on one home folder and one keyring, and judges it by its exit codes,
 * printed lines, state file and a JSON-lines record of window events. The tests build on each
 * other in order: the first stores an account and leaves a process running in `first`, the second
 * sends further launches to that process, and the third stops it and starts a hidden one on the
 * same stored account.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { STATE_FILE_NAME } from '../src/state/desktop-state.ts'
import {
  makeHome,
  spawnDesktop,
  startInProcess,
  startSecretService,
  userDataOf,
  type SecretService,
  type Spawned,
} from './support/desktop.ts'

// The program as a person runs it: its own process, the real Secret Service of a D-Bus session, a second
// launch that hands its command line over and ends.

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let env: NodeJS.ProcessEnv
let first: Spawned | null = null

/**
 * Reads the whole record again on each call, so a poll sees the lines appended since the last one.
 * The filter drops the empty string that split leaves after the final newline, which JSON.parse
 * would reject.
 */
const recorded = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { what: string; detail: Record<string, unknown> })

beforeAll(async () => {
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  env = { ...home.env, DBUS_SESSION_BUS_ADDRESS: keyring.bus, TESVO_SHELL_HEADLESS: '1' }
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
})
afterAll(async () => {
  await first?.stop()
  await keyring?.stop()
  await home?.remove()
})

describe('the desktop program', () => {
  it('keeps an account through a restart, sealed by the Secret Service in an owner-only file', async () => {
    const run = await startInProcess(env)
    expect(run.desktop.store().keychain()).toBe('ok')
    signIn(run.desktop.state(), {
      serverUrl: 'http://127.0.0.1:9',
      email: 'mira@example.com',
      token: 'tok-1',
    })
    run.desktop.store().saveState(run.desktop.state())
    await run.close()

    const file = join(userDataOf(home.home), STATE_FILE_NAME)
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file).toString('latin1')).not.toContain('tok-1')

    const record = join(home.home, 'first.jsonl')
    first = spawnDesktop([], { ...env, TESVO_SHELL_RECORD: record })
    await first.waitFor(/\[app\] started/)
    // With the account read back, the program opens the app window rather than the sign-in window.
    await expect
      .poll(() => recorded(record).find((e) => e.what === 'window load')?.detail.url)
      .toBe('app://tesvo/')
  })

  it('runs once: a second launch hands over its arguments and exits 0', async () => {
    if (!first) throw new Error('the first launch did not start')
    const record = join(home.home, 'first.jsonl')
    // Started in a folder of its own, the second launch names a document there by a relative path.
    const elsewhere = join(home.home, 'elsewhere')
    mkdirSync(elsewhere)
    writeFileSync(join(elsewhere, 'notes.odt'), 'notes')
    const second = spawnDesktop(
      ['notes.odt', 'tesvo://auth?state=deep-link-state-zq7&code=deep-link-code-zq7'],
      env,
      { cwd: elsewhere },
    )
    expect(await second.exited).toBe(0)
    await first.waitFor(/\[app\] second launch \{"links":1,"files":1\}/)
    await first.waitFor(/\[auth\] deep link received \{"host":"auth"\}/)
    await first.waitFor(/\[openwith\] documents to open \{"count":1\}/)
    // The document was found in that folder and offered to the servers, not refused as missing.
    const [outcome] = await first.waitFor(
      /no server opens this kind \{"kind":"odt"\}|opens files, not folders/,
    )
    // The wait accepts either ending, so a refusal fails here at once with its text instead of
    // running into a timeout.
    expect(outcome).toBe('no server opens this kind {"kind":"odt"}')
    expect(first.output()).not.toMatch(/deep-link-(state|code)-zq7/)

    // Counted before the launch because the earlier one may already have added focus events; only
    // a rise shows that this launch did it.
    const focusedBefore = recorded(record).filter((e) => e.what === 'window focused').length
    const third = spawnDesktop([], env)
    expect(await third.exited).toBe(0)
    await expect
      .poll(() => recorded(record).filter((e) => e.what === 'window focused').length)
      .toBeGreaterThan(focusedBefore)
    // Still a single load since `first` started, so the later launches reused its window.
    expect(recorded(record).filter((e) => e.what === 'window load')).toHaveLength(1)
  })

  it('started by the login item (--hidden) opens no window until it is launched again', async () => {
    // A program left running would take over the hidden launch's arguments and end it, as in the
    // test above. Clearing `first` keeps afterAll from stopping it twice.
    await first?.stop()
    first = null
    const record = join(home.home, 'hidden.jsonl')
    const hidden = spawnDesktop(['--hidden'], { ...env, TESVO_SHELL_RECORD: record })
    try {
      await hidden.waitFor(/\[app\] started/)
      expect(recorded(record).some((e) => e.what === 'window load')).toBe(false)
      expect(await spawnDesktop([], env).exited).toBe(0)
      await expect
        .poll(() => recorded(record).find((e) => e.what === 'window load')?.detail.url)
        .toBe('app://tesvo/')
    } finally {
      // `hidden` is local to this test, so afterAll can't reach it.
      await hidden.stop()
    }
  })
})
