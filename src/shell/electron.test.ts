/*
 * Runs the adapter of `electron.ts` against an in-memory fake of the `electron` module and checks
 * Electron's rules from a table, one row each. The rows act through the shell, as the program
 * does, and then read the fake's windows, events and requests to see what reached Electron. A
 * reset and a new shell come before each row, and a row that needs a ready app calls `emitReady`
 * itself. Pages do not finish loading by themselves here: a row calls `finishLoad`, and awaits
 * `settle` before it looks at messages that are delivered later.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { appBridge } from '../bridges.ts'
import { createElectronShell } from './electron.ts'
import { electronFake, type FakeBrowserWindow } from './electron-fake/index.ts'
import type { Shell, ShellWindow, WindowOptions } from './types.ts'

// Vitest moves this call above the imports, so the adapter's own import of `electron` gets the
// fake too.
vi.mock('electron', () => import('./electron-fake/index.ts'))

/**
 * Shared by all rows, since the icon is written once while the module loads, and removed only
 * after the last row.
 */
const dir = mkdtempSync(join(tmpdir(), 'tesvo-electron-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// A 48 × 48 PNG's signature and header: all the fake decodes of an image file.
const ICON = join(dir, 'icon.png')
writeFileSync(
  ICON,
  Buffer.concat([
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    Buffer.from([0, 0, 0, 48, 0, 0, 0, 48, 8, 6, 0, 0, 0]),
  ]),
)

/**
 * A new object for each call, so no row sees another's changes. The bridge listed here is what
 * gives the page its `tesvoApp` global.
 */
const windowOptions = (): WindowOptions => ({
  width: 800,
  height: 600,
  title: 'tesvo',
  backgroundColor: '#ffffff',
  show: false,
  bridges: [appBridge('linux')],
})

let shell: Shell

// The reset comes first, so the new shell starts on an empty world. The shell must be new as well,
// because it remembers by itself whether the privileged schemes were registered.
beforeEach(() => {
  electronFake.reset()
  shell = createElectronShell()
})

/**
 * Goes from the shell's window to the fake one by their common id. A destroyed window has left the
 * fake's list, so asking for it throws.
 */
const fakeOf = (win: ShellWindow): FakeBrowserWindow => {
  const found = electronFake.windows().find((w) => w.id === win.id)
  if (!found) throw new Error(`no window ${win.id}`)
  return found
}

/** The bridge object the window's page was given, as its scripts see it. */
const tesvoApp = (win: ShellWindow) =>
  fakeOf(win).webContents.page?.globals.tesvoApp as Record<string, (...args: unknown[]) => unknown>

const eventsOf = (what: string) => electronFake.events().filter((e) => e.what === what)

// One row per rule of Electron's that the program relies on; each names what the adapter does about it.
const rules: [string, () => Promise<void>][] = [
  [
    'a message sent to a page that is still loading is lost, the window says it loads, and a message after the load arrives',
    async () => {
      electronFake.emitReady()
      const win = shell.windows.create(windowOptions())
      // Not awaited: the promise stays pending until `finishLoad`, so awaiting it here would hang
      // the row. The bridge script has already run when the call returns, which is why `tesvoApp`
      // works on the next lines.
      void win.loadURL('app://tesvo/')
      const heard: string[] = []
      // the page's scripts register their listener as the page loads
      tesvoApp(win).onOpenSettings(() => heard.push('open settings'))
      expect(win.isLoading()).toBe(true)
      // Sent while the page loads, so it must be dropped and not queued: `heard` is still empty
      // after the load.
      win.send('app:open-settings')
      let loaded = 0
      win.on('did-finish-load', () => loaded++)
      fakeOf(win).webContents.finishLoad()
      await electronFake.settle()
      expect([heard, loaded, win.isLoading()]).toEqual([[], 1, false])
      win.send('app:open-settings')
      await electronFake.settle()
      expect(heard).toEqual(['open settings'])
    },
  ],
  [
    'a request header that Electron keeps to itself is refused at once, by name, and nothing is sent',
    async () => {
      electronFake.emitReady()
      for (const [name, value] of [
        ['Content-Length', '5'],
        ['host', 'elsewhere.example'],
        ['Transfer-Encoding', 'chunked'],
        ['Keep-Alive', 'timeout=5'],
        ['Connection', 'Upgrade'],
      ]) {
        const start = () => {
          const req = shell.session.request({
            method: 'PUT',
            url: 'https://files.example/api/x',
            headers: { Authorization: 'Bearer t', [name]: value },
          })
          // Takes an error that comes later, so a request that is refused late shows up as a
          // missing throw below and not as an unhandled error.
          req.on('error', () => undefined)
          req.end(new Uint8Array([1, 2, 3, 4, 5]))
        }
        expect(start, name).toThrow(name)
      }
      await electronFake.settle()
      // An empty list shows that the refusal came before a request was made at all.
      expect(electronFake.requests()).toEqual([])
      expect(eventsOf('net-refused')).toEqual([])
    },
  ],
  [
    'a shown notification is kept until it closes: a click after a collection still lands',
    async () => {
      electronFake.emitReady()
      const clicks: string[] = []
      shell.notifications.show({ title: 'Shared with you', body: 'a.txt', onClick: () => clicks.push('a') })
      await electronFake.collectGarbage()
      expect(electronFake.clickNotification(0)).toBe(true)
      expect(clicks).toEqual(['a'])
      // once it has closed nothing holds it any more
      electronFake.dismissNotification(0)
      await electronFake.collectGarbage()
      expect(electronFake.clickNotification(0)).toBe(false)
    },
  ],
  [
    'a drag whose icon gave no image is refused before it starts, naming the icon file',
    async () => {
      electronFake.emitReady()
      const win = shell.windows.create(windowOptions())
      const missing = join(dir, 'no-such-icon.png')
      // `dragIcon` accepts the missing file and only remembers its path; `startDrag` is what
      // throws.
      expect(() => shell.drag.startDrag(win, ['/tmp/a.txt'], shell.drag.dragIcon(missing, 48))).toThrow(
        missing,
      )
      expect(() => shell.drag.startDrag(win, ['/tmp/a.txt'], shell.drag.dragIcon(null, 48))).toThrow(/icon/)
      expect(eventsOf('drag')).toEqual([])
      shell.drag.startDrag(win, ['/tmp/a.txt', '/tmp/b.txt'], shell.drag.dragIcon(ICON, 48))
      expect(eventsOf('drag')).toEqual([
        { what: 'drag', window: win.id, files: ['/tmp/a.txt', '/tmp/b.txt'] },
      ])
    },
  ],
  [
    'a second handler on one channel throws, and the first keeps answering',
    async () => {
      electronFake.emitReady()
      shell.bridge.handle('state:get', () => 'first')
      expect(() => shell.bridge.handle('state:get', () => 'second')).toThrow("'state:get'")
      const win = shell.windows.create(windowOptions())
      void win.loadURL('app://tesvo/')
      fakeOf(win).webContents.finishLoad()
      await expect(tesvoApp(win).getState()).resolves.toBe('first')
    },
  ],
  [
    'privileged schemes are registered once, before ready: a second registration and a late one throw',
    async () => {
      const app = { scheme: 'app', standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }
      shell.protocol.registerSchemesAsPrivileged([app])
      // Electron's second registration would replace the first, leaving `app` without its privileges
      expect(() => shell.protocol.registerSchemesAsPrivileged([{ ...app, scheme: 'other' }])).toThrow(/once/)
      expect(electronFake.privilegedSchemes().map((s) => s.scheme)).toEqual(['app'])
      // The reset forgets the schemes of the first half. The shell below is new, because the old
      // one would already refuse with "once" and the check for readiness would not be reached.
      electronFake.reset()
      electronFake.emitReady()
      expect(() => createElectronShell().protocol.registerSchemesAsPrivileged([app])).toThrow(/before/)
      expect(electronFake.privilegedSchemes()).toEqual([])
    },
  ],
  [
    'a failed bridge request reaches the page with the handler’s message alone, without Electron’s prefix',
    async () => {
      electronFake.emitReady()
      // Gives the sent text a name outside the built-in ones: "TransferError: server said 503".
      class TransferError extends Error {
        override readonly name = 'TransferError'
      }
      shell.bridge.handle('state:get', () => {
        throw new Error('unknown account')
      })
      shell.bridge.handle('remote:storages', () => {
        throw new TransferError('server said 503')
      })
      shell.bridge.handle('remote:branding', async () => {
        // Only the thrown error's own name may be cut: "TypeError: Error: a message…" has to keep
        // its inner "Error: ".
        throw new TypeError('Error: a message that begins like a name')
      })
      const win = shell.windows.create(windowOptions())
      void win.loadURL('app://tesvo/')
      fakeOf(win).webContents.finishLoad()
      const page = tesvoApp(win)
      // Turns either outcome into a string, so a call that wrongly succeeds fails the comparison
      // with 'answered'.
      const failure = (call: unknown) =>
        (call as Promise<unknown>).then(
          () => 'answered',
          (error: Error) => error.message,
        )
      expect(await failure(page.getState())).toBe('unknown account')
      expect(await failure(page.storages('a1'))).toBe('server said 503')
      expect(await failure(page.branding('a1'))).toBe('Error: a message that begins like a name')
      // a channel nobody answers says so in Electron's words, also without the prefix
      expect(await failure(page.searchAccount('a1', 'q', {}))).toBe(
        "No handler registered for 'remote:search'",
      )
    },
  ],
]

describe('the Electron adapter keeps Electron’s rules', () => {
  it.each(rules)('%s', async (_rule, check) => {
    await check()
  })
})
