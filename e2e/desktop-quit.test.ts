/*
 * Runs the program inside the test process with an exit function that only notes the code, so a
 * quit can be followed to its end without ending the test. The setup signs in, puts one document
 * on the server and keeps a folder, which brings up a real engine process whose pid the test
 * watches. The test types into the document and picks Quit from the tray twice, queuing the answer
 * to the box each time before the pick. The second round relies on the first having left the
 * program fully running.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { MessageBoxOptions, ShellWindow } from '../src/shell/types.ts'
import { signIn } from '../src/state/accounts.ts'
import {
  documentWindows,
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { startDevServer, type RunningDevServer } from './support/devserver.ts'

// Quitting from the tray while a document window holds unsaved text, on the Chromium shell, with the stand-in
// sync engine running: the quit asks, Keep editing keeps the program running with its engine, and Close
// without saving carries the quit through to its end.

const STAND_IN = fileURLToPath(new URL('./support/engine/tesvo', import.meta.url))

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let server: RunningDevServer
let run: InProcess
let main: Page
let accountId = ''
/**
 * Filled by the exitProcess handed to the run; as long as it is empty, no quit has reached its
 * end.
 */
const exits: number[] = []

const enginePid = () => run.desktop.supervisor()?.pids()[accountId]
/**
 * Signal 0 delivers nothing and only asks whether the process exists; an error is read as gone. A
 * missing pid is turned away first, as 0 would address the test's own process group.
 */
const alive = (pid: number | undefined) => {
  if (!pid) return false
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
const quits = () => run.shell.record.entries.filter((e) => e.what === 'quit asked').length

/**
 * Looks every 100 ms and at least once. Only null means "not yet" here; undefined would be
 * returned as a result, so a probe using find has to turn it into null.
 */
async function until<T>(probe: () => T | null, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    if (value !== null) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

beforeAll(async () => {
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  server = await startDevServer([], {
    prepare: async (root) => {
      const docs = join(root, 'storages', 'local', 'Documents')
      await mkdir(docs, { recursive: true })
      await writeFile(join(docs, 'plan.txt'), 'the plan\n')
    },
  })
  run = await startInProcess(
    {
      ...home.env,
      PATH: process.env.PATH,
      DBUS_SESSION_BUS_ADDRESS: keyring.bus,
      TESVO_CLI: STAND_IN,
      TESVO_SYNC_DIR: join(home.home, 'engine'),
      TESVO_ENGINE_POLL_MS: '1000',
    },
    { exitProcess: (code) => void exits.push(code) },
  )
  const state = run.desktop.state()
  accountId = signIn(state, { serverUrl: server.url, email: 'ada@example.com', token: server.token }).account
    .id
  run.desktop.store().saveState(state)
  run.desktop.accountsChanged()
  const win = run.desktop.windows.openMainWindow()
  await run.shell.record.waitFor((e) => e.what === 'window shown' && e.detail.window === win.id)
  main = run.shell.pageOf(win)!
  await main.waitForFunction(() => 'tesvoApp' in window)
  // a folder kept on this computer, so an engine runs
  run.shell.answers.folders.push(join(home.home, 'tesvo'))
  await main.evaluate(
    (id) =>
      (
        window as unknown as { tesvoApp: { syncKeep(a: string, p: string, f: boolean): Promise<unknown> } }
      ).tesvoApp.syncKeep(id, 'local://Documents', false),
    accountId,
  )
  // The test compares the engine before and after each answer, so it must be up before the test
  // starts.
  await until(() => (alive(enginePid()) ? true : null), 'the sync engine')
}, 120_000)

afterAll(async () => {
  await run?.close()
  await server?.stop()
  await keyring?.stop()
  await home?.remove()
})

it('asks before quitting over unsaved text: Keep editing keeps the program and its engine, Close without saving quits', async () => {
  const before = new Set(documentWindows(run))
  await main.evaluate(
    (id) =>
      (
        window as unknown as { tesvoApp: { openDoc(a: string, p: string): Promise<unknown> } }
      ).tesvoApp.openDoc(id, 'local://Documents/plan.txt'),
    accountId,
  )
  const doc: ShellWindow = await until(
    () => documentWindows(run).find((w) => !before.has(w)) ?? null,
    'the document window',
  )
  const page = await until(() => run.shell.pageOf(doc), 'its page')
  // The text has to be loaded before typing, or the edit could be mixed up with the content still
  // arriving.
  await expect.poll(() => page.locator('#text').inputValue(), { timeout: 20_000 }).toBe('the plan\n')
  await page.locator('#text').click()
  await page.keyboard.type(' and more')
  await expect.poll(() => page.locator('#status').textContent()).toBe('Unsaved changes')
  // Remembered now, because the same process has to be checked after the quit, when the supervisor
  // may no longer list it.
  const engine = enginePid()

  // Keep editing: the quit is held, nothing has ended, and the edit is still there
  const boxes: MessageBoxOptions[] = []
  // Index 1 is "Keep editing".
  run.shell.answers.boxes.push((box) => {
    boxes.push(box)
    return 1
  })
  expect(run.shell.pickTrayItem('Quit tesvo')).toBe(true)
  await run.shell.record.waitFor((e) => e.what === 'quit held')
  expect(boxes).toHaveLength(1)
  expect(boxes[0]).toMatchObject({
    message: 'Close plan.txt without saving?',
    buttons: ['Close without saving', 'Keep editing'],
  })
  await run.shell.record.waitFor((e) => e.what === 'unload decided' && e.detail.leave === false)
  // No event tells that a held quit stays held, so half a second is left for a wrongly continued
  // one to show itself.
  await new Promise((r) => setTimeout(r, 500))
  expect(doc.isDestroyed()).toBe(false)
  expect(await page.locator('#text').inputValue()).toBe('the plan\n and more')
  expect(alive(engine)).toBe(true)
  // The quit must be fully taken back and not just paused, so that the next pick from the tray
  // asks anew.
  expect(run.desktop.quitting()).toBe(false)
  expect(exits).toEqual([])
  await mkdir('test-results', { recursive: true })
  await page.screenshot({ path: 'test-results/desktop-quit-kept.png' })

  // Close without saving: the window goes and the quit goes on to its end, the engine stopped only then
  let engineAtQuestion = false
  run.shell.answers.boxes.push((box) => {
    boxes.push(box)
    // Measured while the box is open, the only moment that shows the engine was not stopped ahead
    // of the answer.
    engineAtQuestion = alive(engine)
    return 0
  })
  expect(run.shell.pickTrayItem('Quit tesvo')).toBe(true)
  // A single 0: the quit came to its end once, and without an error code.
  await expect.poll(() => exits, { timeout: 20_000 }).toEqual([0])
  expect(boxes).toHaveLength(2)
  expect(engineAtQuestion).toBe(true)
  expect(doc.isDestroyed()).toBe(true)
  // Polled, since the process may need a moment to disappear after the exit code was noted.
  await expect.poll(() => alive(engine), { timeout: 10_000 }).toBe(false)
  // asked from the tray twice, and once more by the window that let it go
  expect(quits()).toBe(3)
}, 60_000)
