/*
 * Checks the two gates between pages and the main process: which sender a channel answers, and
 * which local paths may be opened. Stub windows and hand-made senders go through senderAllowed,
 * which looks up the channel's audience and then compares window, frame and address. The path
 * tests use plain strings first and then a real symbolic link on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  CHANNEL_AUDIENCE,
  isHandedOut,
  senderAllowed,
  SenderRefusedError,
  type SenderWindows,
} from './ipc.ts'
import { appBridge, SHELL_BRIDGE } from './bridges.ts'
import type { BridgeSender, ShellWindow } from './shell/types.ts'

/**
 * Windows are compared by identity alone, so three distinct objects are enough and the casts cover
 * the members left out.
 */
const main = { id: 1 } as ShellWindow
const signIn = { id: 2 } as ShellWindow
const doc = { id: 3 } as ShellWindow
/**
 * Both document checks here ignore the frame, so the refusal of a document's subframe has to come
 * from the isMainFrame test inside senderAllowed.
 */
const windows: SenderWindows = {
  main: () => main,
  shell: () => signIn,
  liveOutside: (s) => s.window === doc,
  documentWindow: (s) => s.window === doc,
}
const from = (window: ShellWindow | null, url: string, isMainFrame = true): BridgeSender => ({
  window,
  url,
  isMainFrame,
})

const APP = from(main, 'app://tesvo/')
const SHELL = from(signIn, 'app://shell/#/connect')
const APP_FRAME = from(main, 'app://tesvo/', false)
/**
 * The sign-in address in the wrong window: the address alone must not open a sign-in channel.
 */
const SHELL_IN_MAIN = from(main, 'app://shell/#/connect')
const LOOKALIKE = from(main, 'app://tesvo.evil/')
const DOC = from(doc, 'http://localhost:8080/viewer')
const NOBODY = from(null, 'app://tesvo/')

describe('who may call a channel', () => {
  it.each([
    ['account:token', APP, true],
    ['account:token', SHELL, false],
    ['account:token', APP_FRAME, false],
    ['account:token', LOOKALIKE, false],
    ['account:token', NOBODY, false],
    ['auth:begin', SHELL, true],
    ['auth:begin', APP, false],
    ['auth:begin', SHELL_IN_MAIN, false],
    ['auth:completeManual', from(signIn, 'app://shell/', false), false],
    ['state:get', APP, true],
    ['state:get', SHELL, true],
    ['state:get', DOC, false],
    ['remote:storages', APP_FRAME, false],
    ['remote:storages', DOC, false],
    ['sync:keep', SHELL, false],
    ['shell:openPath', DOC, false],
    ['win:close', DOC, true],
    ['win:close', from(doc, 'http://localhost:8080/x', false), false],
    ['win:close', SHELL, false],
    ['outside:answer', DOC, true],
    ['outside:answer', APP, false],
    ['no:such', APP, false],
  ])('%s from %o: %s', (channel, sender, allowed) => {
    expect(senderAllowed(channel, sender, windows)).toBe(allowed)
  })

  it('names the refusal and the window the channel answers', () => {
    expect(new SenderRefusedError('account:token').message).toBe(
      'not allowed from this window: account:token answers only the app window',
    )
  })

  it('knows every channel the bridges call', () => {
    const members = [...appBridge('linux').members, ...SHELL_BRIDGE.members]
    // A request without a channel becomes an empty string, which is no key of the table, so it
    // shows up in the list below instead of being dropped.
    const calls = members.filter((m) => m.kind === 'request').map((m) => m.channel ?? '')
    expect(calls.filter((c) => !(c in CHANNEL_AUDIENCE))).toEqual([])
  })
})

describe('paths a page may open', () => {
  // Containment is judged on the relative path, not on a shared prefix: /home/ada/tesvo-other/a is
  // ../tesvo-other/a from the first root and is refused, though its text starts with that root.
  // The log file is refused by the first root and accepted by the second, as one match is enough.
  const roots = ['/home/ada/tesvo', '/home/ada/.config/tesvo/logs']
  it.each([
    ['/home/ada/tesvo', true],
    ['/home/ada/tesvo/docs/a.txt', true],
    ['/home/ada/tesvo/../.ssh/id_rsa', false],
    ['/home/ada/tesvo-other/a', false],
    ['/home/ada/.config/tesvo/logs/tesvo-desktop.log', true],
    ['/etc/passwd', false],
    ['docs/a.txt', false],
    ['', false],
    [42, false],
  ])('%s: %s', (path, allowed) => {
    expect(isHandedOut(path, roots)).toBe(allowed)
  })
})

describe('links inside a folder handed out', () => {
  it('follow the link: one that leads out is refused', () => {
    const root = mkdtempSync(join(tmpdir(), 'tesvo-open-'))
    const outside = mkdtempSync(join(tmpdir(), 'tesvo-outside-'))
    try {
      writeFileSync(join(outside, 'secret.txt'), 'x')
      symlinkSync(outside, join(root, 'away'))
      mkdirSync(join(root, 'docs'))
      // Root and target both have their links followed, so this holds even where the temporary
      // folder is itself reached through a link.
      expect(isHandedOut(join(root, 'docs'), [root])).toBe(true)
      // As text this is away/secret.txt inside the root; with the link followed it lies under the
      // other folder, so the relative path starts with "..".
      expect(isHandedOut(join(root, 'away', 'secret.txt'), [root])).toBe(false)
    } finally {
      rmSync(root, { recursive: true, force: true })
      // Removing the root deletes the link but not what it points to, so the target folder needs
      // its own removal.
      rmSync(outside, { recursive: true, force: true })
    }
  })
})
