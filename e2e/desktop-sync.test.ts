/*
 * Runs the desktop program, a dev server and a secret service around one temporary home, and
 * checks that kept folders travel both ways between the local disk and the server's storage. Setup
 * signs in one account; the tests then act through the page or its bridge and read the outcome
 * from the public state, the disk, the process table and the shell's record. The tests share the
 * variables below and build on each other in file order: the pause test, for example, has an
 * engine to pause only because the first test made the pair, and the relaunch test replaces the
 * program for those after it.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import {
  makeHome,
  startInProcess,
  startSecretService,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { spawnDevServer, stopDevServer, type SpawnedDevServer } from './support/devserver.ts'

// The desktop program with the stand-in sync engine against devserver, steered as the settings cards and the
// explorer steer it: through the public state and the sync channels of the app window's bridge.

const STAND_IN = fileURLToPath(new URL('./support/engine/tesvo', import.meta.url))
/**
 * Spells out just the nested fields the tests reach into; the record part lets a plain setting
 * such as syncWindow be read as unknown.
 */
type State = Record<string, unknown> & {
  syncFolders: { id: string; remotePath: string; localPath: string; held: number; view: { kind: string } }[]
  accounts: { id: string; signedOut?: string }[]
}
type App = Record<string, (...args: unknown[]) => Promise<unknown>> & { onChanged(cb: () => void): void }

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let docs: string
let serverRoot: string
let server: SpawnedDevServer
let token: string
let env: NodeJS.ProcessEnv
let run: InProcess
let page: Page
let accountId: string
/**
 * Random bytes rather than text, so a copy that passed through a text encoding would not compare
 * equal. They are compared after the download and again in the trash.
 */
const a = randomBytes(200_000)

/**
 * Reads the token when called, so the token must be assigned first. The storage folder stays the
 * same across calls, and the sign-out test passes the old port so that the address stored with the
 * account still reaches the new process.
 */
const startServer = async (port = 0) => {
  server = await spawnDevServer({ root: serverRoot, token, port, extra: ['--storage', `docs=${docs}`] })
}

/**
 * Replaces both run and page, so anything needed from the previous program must be read before
 * calling it again. The loop allows about 10 seconds (200 waits of 50 ms) for the window to get
 * its page.
 */
async function launch(): Promise<void> {
  run = await startInProcess(env)
  const win = run.desktop.windows.openMainWindow()
  for (let i = 0; i < 200 && !run.shell.pageOf(win); i++) await new Promise((r) => setTimeout(r, 50))
  page = run.shell.pageOf(win) as Page
  await page.waitForFunction(() => 'tesvoApp' in window)
  // What the cards would draw: every card kind the pages are told of, in order.
  await page.evaluate(() => {
    const w = window as unknown as { tesvoApp: App; kinds: string[] }
    w.kinds = []
    const look = async () => {
      const state = (await w.tesvoApp.getState()) as State
      const kind = state.syncFolders[0]?.view.kind
      // Repeats in a row are dropped: reads of pending, active, active, watching are kept as
      // pending, active, watching. A kind that comes and goes between two reads is not recorded.
      if (kind && w.kinds[w.kinds.length - 1] !== kind) w.kinds.push(kind)
    }
    // Subscribing comes before the first read, so a change that happens during that read still
    // triggers another one.
    w.tesvoApp.onChanged(() => void look())
    void look()
  })
}

/**
 * The function given to evaluate runs in the page, where this module's variables do not exist, so
 * the method name and its arguments travel as one serialised array.
 */
const app = <T = unknown>(method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([m, rest]) => (window as unknown as { tesvoApp: App }).tesvoApp[m as string](...(rest as unknown[])),
    [method, args] as const,
  ) as Promise<T>
const state = () => app<State>('getState')
const kinds = () => page.evaluate(() => (window as unknown as { kinds: string[] }).kinds)
const cardKind = async () => (await state()).syncFolders[0]?.view.kind
/**
 * Looked up afresh on each call, since a restart changes the pid. It gives undefined when there is
 * no supervisor or no engine for the current accountId.
 */
const enginePid = () => run.desktop.supervisor()?.pids()[accountId]
const alive = (pid: number | undefined) => {
  if (!pid) return false
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
const local = (...parts: string[]) => join(home.home, 'tesvo', '127.0.0.1', 'docs', 'reports', ...parts)
const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`

beforeAll(async () => {
  home = await makeHome()
  docs = join(home.home, 'server-docs')
  mkdirSync(join(docs, 'reports', 'sub'), { recursive: true })
  mkdirSync(join(docs, 'notes'))
  writeFileSync(join(docs, 'reports', 'a.txt'), 'alpha\n')
  writeFileSync(join(docs, 'reports', 'sub', 'b.bin'), a)
  serverRoot = await mkdtemp(join(tmpdir(), 'tesvo-sync-server-'))
  token = randomBytes(16).toString('hex')
  await startServer()
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  env = {
    ...home.env,
    PATH: process.env.PATH,
    DBUS_SESSION_BUS_ADDRESS: keyring.bus,
    TESVO_CLI: STAND_IN,
    TESVO_SYNC_DIR: join(home.home, 'engine'),
    TESVO_ENGINE_POLL_MS: '1000',
    // the pass over two small files would otherwise be over before a page reads it as active
    TESVO_ENGINE_STEP_MS: '400',
  }
  await launch()
  const { account } = signIn(run.desktop.state(), { serverUrl: server.url, email: 'ada@example.com', token })
  accountId = account.id
  // The change made by signIn has to be saved as well as announced, because the relaunch test
  // expects a fresh program to find the account.
  run.desktop.store().saveState(run.desktop.state())
  run.desktop.accountsChanged()
}, 60_000)

afterAll(async () => {
  // Cleanup also runs when setup failed halfway, hence the checks for parts that were never
  // started.
  await run?.close()
  if (server) await stopDevServer(server.child)
  await keyring?.stop()
  await rm(serverRoot, { recursive: true, force: true })
  await home?.remove()
})

describe('background sync on the desktop program', { timeout: 60_000 }, () => {
  it('keeps docs://reports under the offered root, byte for byte, holding one power blocker while active', async () => {
    // The answer is queued before the menu click that leads to the question.
    run.shell.answers.folders.push(join(home.home, 'tesvo', '127.0.0.1'))
    // as a person does it: the folder's menu in the app window's explorer, accepting the offered root
    const row = page.locator('[data-pane="main"]').getByText('reports', { exact: true })
    await row.waitFor({ timeout: 20_000 })
    await row.click({ button: 'right' })
    await page
      .locator('.fe-ctx')
      .getByRole('menuitem', { name: 'Keep on this computer', exact: true })
      .click()
    await expect.poll(() => existsSync(local('sub', 'b.bin')), { timeout: 20_000 }).toBe(true)
    expect(readFileSync(local('a.txt'), 'utf8')).toBe('alpha\n')
    expect(readFileSync(local('sub', 'b.bin')).equals(a)).toBe(true)
    await expect.poll(cardKind, { timeout: 10_000 }).toBe('watching')
    const seen = await kinds()
    expect(seen[0]).toMatch(/^(starting|pending)$/)
    expect(seen).toContain('active')
    expect(seen[seen.length - 1]).toBe('watching')
    const blockers = run.shell.record.entries.filter((e) => e.what.startsWith('power save blocker'))
    // Two entries are the least that one finished active spell can leave: one taken, one stopped.
    // In the check below, even positions must be taken and odd ones stopped, so two taken in a row
    // fail at index 1.
    expect(blockers.length).toBeGreaterThanOrEqual(2)
    // taken and let go in turn: never two at once
    blockers.forEach((e, i) =>
      expect(e.what).toBe(i % 2 ? 'power save blocker stopped' : 'power save blocker'),
    )
    expect(await app('syncKept', accountId)).toEqual([{ remote: 'docs://reports', local: local() }])
    expect(await app('syncStatus', accountId)).toMatchObject({
      running: true,
      lastError: null,
      live: 'connected',
    })
  })

  it('carries a file saved here to the server, and one uploaded there back here', async () => {
    writeFileSync(local('saved-here.txt'), 'from this computer')
    await expect
      .poll(() => existsSync(join(docs, 'reports', 'saved-here.txt')), { timeout: 15_000 })
      .toBe(true)
    expect(readFileSync(join(docs, 'reports', 'saved-here.txt'), 'utf8')).toBe('from this computer')
    // uploaded in the app window's explorer, into the kept folder
    const rows = page.locator('[data-pane="main"]')
    await expect
      .poll(async () => {
        // The poll may run several times, so the folder is opened only while its content is not on
        // view.
        if ((await rows.getByText('a.txt', { exact: true }).count()) === 0)
          await rows.getByText('reports', { exact: true }).dblclick()
        return rows.getByText('a.txt', { exact: true }).count()
      })
      .toBe(1)
    // The wait is registered before the key press; otherwise the chooser could open before
    // anything listens for it.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.fe').first().focus()
    await page.keyboard.press('u')
    await (
      await chooser
    ).setFiles([{ name: 'uploaded.txt', mimeType: 'text/plain', buffer: Buffer.from('from the explorer') }])
    await expect.poll(() => existsSync(join(docs, 'reports', 'uploaded.txt')), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => existsSync(local('uploaded.txt')), { timeout: 15_000 }).toBe(true)
    expect(readFileSync(local('uploaded.txt'), 'utf8')).toBe('from the explorer')
  })

  it('pause ends the engine process, resume starts it again', async () => {
    const before = enginePid()
    expect(alive(before)).toBe(true)
    await app('setSettings', { syncPaused: true })
    // Read once without polling: the card must already say paused when setSettings answers, while
    // the process may take longer to end.
    expect(await cardKind()).toBe('paused')
    await expect.poll(() => alive(before)).toBe(false)
    expect(run.desktop.supervisor()?.running()).toEqual([])
    await app('setSettings', { syncPaused: false })
    await expect.poll(() => alive(enginePid())).toBe(true)
    expect(enginePid()).not.toBe(before)
    await expect.poll(cardKind, { timeout: 10_000 }).toBe('watching')
  })

  it('waits outside its window, and a refused window keeps the stored one and restarts nothing', async () => {
    // The window opens two hours from now, so the present stays outside it. At 13:20 it is
    // 15:20-16:20; at 22:30 it is 00:30-01:30.
    const from = new Date(Date.now() + 2 * 3600_000)
    const to = new Date(Date.now() + 3 * 3600_000)
    const window = `${hhmm(from)}-${hhmm(to)}`
    await app('setSettings', { syncWindow: window })
    expect((await state()).syncWindow).toBe(window)
    await expect.poll(cardKind, { timeout: 10_000 }).toBe('window')
    // Taken once the card has settled on the window state, so an equal pid afterwards shows that
    // the refused value restarted nothing. The refused call still resolves, with the old window
    // and a problem text.
    const pid = enginePid()
    const after = await app<State>('setSettings', { syncWindow: 'soon' })
    expect(after.syncWindow).toBe(window)
    expect(after.syncWindowProblem).toBe('not a sync window: use HH:MM-HH:MM, for example 22:00-07:00')
    expect(enginePid()).toBe(pid)
    await app('setSettings', { syncWindow: '' })
    await expect.poll(cardKind, { timeout: 10_000 }).toBe('watching')
  })

  it('moves the local copy to the desktop trash when asked to stop keeping it', async () => {
    // The button is found by its label, so the answer does not depend on the order of the buttons.
    run.shell.answers.boxes.push((box) => box.buttons.indexOf('Move local copy to Trash'))
    await app('syncUnkeep', accountId, 'docs://reports')
    const trashed = join(home.env.XDG_DATA_HOME as string, 'Trash', 'files', 'reports')
    expect(readFileSync(join(trashed, 'sub', 'b.bin')).equals(a)).toBe(true)
    expect(existsSync(local())).toBe(false)
    expect((await state()).syncFolders).toEqual([])
    expect(run.desktop.supervisor()?.running()).toEqual([])
    // kept again for what follows
    await app('syncKeep', accountId, 'docs://reports', false)
    await expect.poll(cardKind, { timeout: 20_000 }).toBe('watching')
  })

  it('holds files a new pair found only here until the person sends them', async () => {
    const own = join(home.home, 'own-notes')
    mkdirSync(own, { recursive: true })
    writeFileSync(join(own, 'plan.md'), '# plan')
    writeFileSync(join(own, 'ideas.md'), '# ideas')
    run.shell.answers.folders.push(own)
    await app('addSync', 'docs://notes')
    const notes = async () => (await state()).syncFolders.find((f) => f.remotePath === 'docs://notes')
    expect(await notes()).toMatchObject({ localPath: own, held: 2 })
    await expect.poll(async () => (await notes())?.view.kind, { timeout: 15_000 }).toBe('watching')
    // Checked only after the card reached watching, so the file's absence is not merely an upload
    // that has yet to happen.
    expect(existsSync(join(docs, 'notes', 'plan.md'))).toBe(false)
    await app('syncHoldUpload', (await notes())?.id)
    expect((await notes())?.held).toBe(0)
    await expect.poll(() => existsSync(join(docs, 'notes', 'plan.md')), { timeout: 15_000 }).toBe(true)
    expect(readFileSync(join(docs, 'notes', 'ideas.md'), 'utf8')).toBe('# ideas')
  })

  it('a start with the stored account and pair runs its engine; quit stops it and lets the blocker go', async () => {
    const pid = enginePid()
    run.shell.app.quit()
    await expect.poll(() => alive(pid)).toBe(false)
    await run.close()
    // The record belongs to the program that quit, so both counts are taken before launch replaces
    // run.
    const taken = run.shell.record.entries.filter((e) => e.what === 'power save blocker').length
    const let_go = run.shell.record.entries.filter((e) => e.what === 'power save blocker stopped').length
    expect(let_go).toBe(taken)
    await launch()
    await expect.poll(() => alive(enginePid()), { timeout: 15_000 }).toBe(true)
    await expect.poll(cardKind, { timeout: 15_000 }).toBe('watching')
  }, 90_000)

  it('keeps the token out of the log, the public state and the engine output', async () => {
    const log = readFileSync(run.desktop.log.path(), 'utf8')
    expect(log).toContain('watcher started')
    expect(log).not.toContain(token)
    expect(JSON.stringify(await state())).not.toContain(token)
    // Runs the engine directly to capture its raw output, with a sync folder of its own so that it
    // shares none with the engine already running for this account.
    const out = await new Promise<string>((resolve) => {
      const child = spawn(
        STAND_IN,
        ['sync', 'run', '--account', accountId, '--watch', '30s', '--quiet', '--json'],
        {
          env: {
            ...env,
            TESVO_URL: server.url,
            TESVO_TOKEN: token,
            TESVO_SYNC_DIR: join(home.home, 'engine-2'),
          },
        },
      )
      let text = ''
      child.stdout.on('data', (c: Buffer) => (text += c.toString()))
      child.stderr.on('data', (c: Buffer) => (text += c.toString()))
      setTimeout(() => child.kill(), 2500)
      // The close event comes after both output streams have ended, so the text is complete.
      child.on('close', () => resolve(text))
    })
    // Shows that output was really captured; an empty text would pass the token check below.
    expect(out).toContain('"hello"')
    expect(out).not.toContain(token)
  })

  it('signs the account out once when the server takes another token, and restarts nothing', async () => {
    const port = Number(new URL(server.url).port)
    await stopDevServer(server.child)
    token = randomBytes(16).toString('hex')
    await startServer(port)
    await expect.poll(async () => (await state()).accounts[0]?.signedOut, { timeout: 20_000 }).toBeTruthy()
    expect(await cardKind()).toBe('signed-out')
    // Leaves time for a second notice or a restart to show up, which the checks below would
    // otherwise be too early to catch.
    await new Promise((r) => setTimeout(r, 1500))
    const notices = run.shell.record.entries.filter(
      (e) => e.what === 'notification' && String(e.detail.title).includes('is signed out of'),
    )
    expect(notices).toHaveLength(1)
    expect(run.desktop.supervisor()?.running()).toEqual([])
    expect(run.desktop.supervisor()?.statuses()[0]?.restartAt).toBeUndefined()
  })

  it('stops the engine when the account is removed', async () => {
    const { account } = signIn(run.desktop.state(), {
      serverUrl: server.url,
      email: 'ada@example.com',
      token,
    })
    // The helpers look up the engine by this id, so it must follow the new sign-in.
    accountId = account.id
    await run.desktop.sync()?.refreshPairs()
    await expect.poll(() => alive(enginePid()), { timeout: 15_000 }).toBe(true)
    // Kept before signing out, because the lookup by account may find nothing afterwards.
    const pid = enginePid()
    // Signing out of the last account closes the window that asked: its page never hears the answer.
    await app('signOut', accountId).catch((err: unknown) => {
      if (!/has been closed/.test(String(err))) throw err
    })
    expect(run.desktop.windows.mainWindow()).toBeNull()
    await expect.poll(() => alive(pid)).toBe(false)
  })
})
