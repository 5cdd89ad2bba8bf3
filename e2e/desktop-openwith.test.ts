import { createHash } from 'node:crypto'
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageBoxOptions, ShellWindow } from '../src/shell/types.ts'
import { signIn } from '../src/state/accounts.ts'
import {
  documentWindows,
  makeHome,
  spawnDesktop,
  startInProcess,
  startSecretService,
  userDataOf,
  type InProcess,
  type SecretService,
} from './support/desktop.ts'
import { serverApi, startDevServer, type RunningDevServer } from './support/devserver.ts'

// Local documents opened with the program as a person does (a second launch naming the file), edited in the
// server's editor page of devserver, every save brought back onto the document or beside it.

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService
let server: RunningDevServer
let other: RunningDevServer
let run: InProcess
let env: NodeJS.ProcessEnv
let accountId = ''
let docsDir = ''
let local = ''
let syncDir = ''
const STAND_IN = fileURLToPath(new URL('./support/engine/tesvo', import.meta.url))
const scratch = () => join(docsDir, '.tesvo-open')

async function until<T>(
  probe: () => Promise<T | null> | T | null,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null)
    if (value !== null && value !== undefined) return value
    if (Date.now() > end) {
      const log = run.shell.record.entries.slice(-30).map((e) => `${e.what} ${JSON.stringify(e.detail)}`)
      throw new Error(`timed out waiting for ${what}\n${log.join('\n')}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex')
const scratchNames = () => (existsSync(scratch()) ? readdirSync(scratch()).sort() : [])
const records = () => {
  const dir = join(userDataOf(home.home), 'openwith')
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.json')) : []
}
const notified = (title: string) =>
  run.shell.record.entries.filter((e) => e.what === 'notification' && e.detail.title === title).length

/** What the next message box answers; the boxes asked so far, with when they were asked. */
const boxes: { box: MessageBoxOptions; at: number }[] = []
const answer = (response: number, checked = false) =>
  run.shell.answers.boxes.push((box) => {
    boxes.push({ box, at: Date.now() })
    return { response, checked }
  })

/** Opens the document as a second launch of the program would, and gives its editor window and page. */
async function openBySecondLaunch(
  path: string,
  scratchCopy = true,
): Promise<{ win: ShellWindow; page: Page }> {
  const before = new Set(documentWindows(run))
  const second = spawnDesktop([path], env)
  expect(await second.exited).toBe(0)
  const win = await until(
    () => documentWindows(run).find((w) => !before.has(w)) ?? null,
    'an editor window',
    40_000,
  )
  // The record was stored before the window was made.
  if (scratchCopy) expect(records().length).toBeGreaterThan(0)
  const page = await until(() => run.shell.pageOf(win), 'its page')
  await page.locator('#tesvo-openwith-banner').waitFor({ state: 'attached' })
  await until(
    async () => ((await page.locator('#status').textContent()) === 'Saved' ? true : null),
    'the text',
  )
  return { win, page }
}

async function typeAndSave(page: Page, words: string, button = '#save'): Promise<void> {
  await page.locator('#text').fill(words)
  await page.locator(button).click()
  await until(
    async () => ((await page.locator('#status').textContent()) === 'Saved' ? true : null),
    'the save',
  )
}

const liveSessions = () => run.desktop.openWith.sessions()

beforeAll(async () => {
  home = await makeHome()
  keyring = await startSecretService(join(home.home, 'keyring'))
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  docsDir = join(home.home, 'server-docs')
  syncDir = join(home.home, 'engine')
  local = join(home.home, 'Documents')
  await mkdir(docsDir, { recursive: true })
  await mkdir(local, { recursive: true })
  server = await startDevServer(['--faults', '--stand-ins', '--storage', `docs=${docsDir}`])
  other = await startDevServer(['--faults', '--stand-ins'])
  env = {
    ...home.env,
    DBUS_SESSION_BUS_ADDRESS: keyring.bus,
    TESVO_SHELL_HEADLESS: '1',
    // boxes are answered by the test, as a person would
    TESVO_NO_BROWSER: '0',
    TESVO_OPENWITH_POLL_MS: '300',
    TESVO_OPENWITH_GRACE_MS: '3000',
    TESVO_OPENWITH_QUIET_MS: '500',
    TESVO_CLI: STAND_IN,
    TESVO_SYNC_DIR: syncDir,
  }
  run = await startInProcess(env)
  const state = run.desktop.state()
  accountId = signIn(state, { serverUrl: server.url, email: 'ada@example.com', token: server.token }).account
    .id
  state.activeId = accountId
  run.desktop.store().saveState(state)
  run.desktop.accountsChanged()
  await until(() => (run.desktop.appKinds()?.servers.length === 1 ? true : null), 'what the server opens')
}, 120_000)

afterAll(async () => {
  await run?.close()
  await server?.stop()
  await other?.stop()
  await keyring?.stop()
  await home?.remove()
})

describe('a local document opened with the program', () => {
  let page: Page
  let win: ShellWindow
  const report = () => join(local, 'report.docx')

  it('goes up as a working copy, its record on disk first, and every save lands on the document', async () => {
    await writeFile(report(), 'first words\n')
    ;({ win, page } = await openBySecondLaunch(report()))
    const [copy] = scratchNames()
    expect(copy).toMatch(/^[0-9a-f]{12}-report\.docx$/)
    expect(readFileSync(join(scratch(), copy), 'utf8')).toBe('first words\n')
    expect(await page.locator('#text').inputValue()).toBe('first words\n')
    expect(await page.locator('#tesvo-openwith-banner').textContent()).toBe(
      `tesvo is editing a copy - every save is written back to ${report()}`,
    )
    await mkdir('test-results', { recursive: true })
    await page.screenshot({ path: 'test-results/desktop-openwith-scratch.png' })

    const saved = Date.now()
    await typeAndSave(page, 'words typed in the editor\n')
    await until(
      () => (sha(readFileSync(report())) === sha('words typed in the editor\n') ? true : null),
      'the write-back',
    )
    expect(Date.now() - saved).toBeLessThan(3000)
    expect(liveSessions()).toMatchObject([{ localPath: report(), wroteBack: true, closing: false }])
  })

  it('a document already open is focused rather than opened again', async () => {
    const before = documentWindows(run).length
    expect(await spawnDesktop([report()], env).exited).toBe(0)
    await run.shell.record.waitFor((e) => e.what === 'window focused' && e.detail.window === win.id)
    expect(documentWindows(run)).toHaveLength(before)
    expect(scratchNames()).toHaveLength(1)
  })

  it('a page without edits of its own moves to the outside version by itself', async () => {
    await writeFile(report(), 'changed by another program\n')
    await until(
      async () =>
        (await page.locator('#text').inputValue()) === 'changed by another program\n' ? true : null,
      'the reload',
    )
    expect(readFileSync(report(), 'utf8')).toBe('changed by another program\n')
    await until(
      () => (liveSessions()[0].outside === null && liveSessions()[0].retired === 1 ? true : null),
      'the earlier copy kept',
    )
  })

  it('takes an outside save through the page: the change event, and "both" keeps the outside version', async () => {
    await page.locator('#text').fill('an edit of my own\n')
    await until(() => (liveSessions()[0].page.edited ? true : null), 'the report of edits')
    await writeFile(report(), 'changed again outside\n')
    await page.locator('#outside').waitFor()
    expect(await page.locator('#outside-words').textContent()).toContain('changed outside the editor')
    // The next copy holds the outside version.
    await until(() => (scratchNames().length === 3 ? true : null), 'the next copy')
    expect(liveSessions()[0].outside).toMatchObject({ seq: 2, pending: false })
    // An answer for an older change does nothing.
    await page.evaluate(() =>
      (window as unknown as { tesvoOutside: { answer(a: unknown): void } }).tesvoOutside.answer({
        seq: 0,
        choice: 'mine',
      }),
    )
    await new Promise((r) => setTimeout(r, 600))
    expect(liveSessions()[0].outside).toMatchObject({ seq: 2 })
    await page.screenshot({ path: 'test-results/desktop-openwith-outside.png' })
    await page.locator('#outside-both').click()
    await until(() => (liveSessions()[0].fork === '' ? true : null), 'keep both')
    await until(() => (scratchNames().length === 2 ? true : null), 'the next copy removed')
    await until(
      async () =>
        (await page.locator('#tesvo-openwith-banner').textContent())?.includes('Keeping both') ? true : null,
      'the banner',
    )

    await typeAndSave(page, 'my version\n')
    const fork = await until(() => liveSessions()[0].fork || null, 'the separate copy')
    expect(fork).toMatch(/report\.tesvo-conflict-\d{8}T\d{6}\.docx$/)
    await until(
      () => (existsSync(fork) && readFileSync(fork, 'utf8') === 'my version\n' ? true : null),
      'the copy',
    )
    expect(readFileSync(report(), 'utf8')).toBe('changed again outside\n')
    await until(
      async () =>
        (await page.locator('#tesvo-openwith-banner').textContent()) ===
        `Keeping both versions - your saves go to ${fork}`
          ? true
          : null,
      'the banner of both',
    )
    await page.screenshot({ path: 'test-results/desktop-openwith-both.png' })
    await typeAndSave(page, 'my version, again\n')
    await until(() => (readFileSync(fork, 'utf8') === 'my version, again\n' ? true : null), 'the copy again')
  })

  it('closed, with a short grace: a save after the close lands, moves the end, tells so, and every copy goes', async () => {
    const [{ id, remote, fork }] = liveSessions()
    const before = notified('tesvo saved your changes')
    win.close()
    await until(() => (liveSessions()[0]?.closing ? true : null), 'the grace')
    // The editor's last save reaches the server after its window closed.
    await writeFile(join(docsDir, remote.slice('docs://'.length)), 'saved after the window closed\n')
    await until(
      () => (readFileSync(fork!, 'utf8') === 'saved after the window closed\n' ? true : null),
      'the last save',
    )
    await until(() => (run.desktop.openWith.live().get(id) ? null : true), 'the end of the session', 20_000)
    expect(scratchNames()).toEqual([])
    expect(records()).toEqual([])
    await until(() => (notified('tesvo saved your changes') === before + 1 ? true : null), 'the notification')
  })
})

describe('saves that cannot go over the document', () => {
  it('opened through a symbolic link: the save lands on the real file and the link stays', async () => {
    const real = join(local, 'real.docx')
    const link = join(local, 'link.docx')
    await writeFile(real, 'real words\n')
    await symlink(real, link)
    const { win, page } = await openBySecondLaunch(link)
    await typeAndSave(page, 'through the link\n')
    await until(() => (readFileSync(real, 'utf8') === 'through the link\n' ? true : null), 'the write-back')
    expect(lstatSync(link).isSymbolicLink()).toBe(true)
    expect(readlinkSync(link)).toBe(real)
    win.close()
  })

  it('a .doc saved as DOCX gets report (2).docx beside it, the .doc untouched, and later saves update it', async () => {
    const doc = join(local, 'report.doc')
    await writeFile(doc, 'an old document\n')
    await writeFile(join(local, 'report.docx'), 'already here\n')
    const before = readFileSync(doc)
    const { page } = await openBySecondLaunch(doc)
    await page.locator('#text').fill('now in the new format')
    await page.locator('#save-docx').click()
    const beside = join(local, 'report (2).docx')
    const zip = await until(() => (existsSync(beside) ? readFileSync(beside) : null), 'the DOCX beside')
    expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')
    expect(zip.includes(Buffer.from('[Content_Types].xml', 'latin1'))).toBe(true)
    expect(readFileSync(doc).equals(before)).toBe(true)
    expect(readFileSync(join(local, 'report.docx'), 'utf8')).toBe('already here\n')
    await until(
      async () =>
        (await page.locator('#tesvo-openwith-banner').textContent()) ===
        `Saved as DOCX beside the document - every save goes to ${beside}`
          ? true
          : null,
      'the banner of a save beside',
    )
    await page.screenshot({ path: 'test-results/desktop-openwith-beside.png' })
    await typeAndSave(page, 'a later save')
    await until(
      () => (readFileSync(beside).includes(Buffer.from('a later save')) ? true : null),
      'the update',
    )
    expect(readFileSync(doc).equals(before)).toBe(true)
    expect(existsSync(join(local, 'report (3).docx'))).toBe(false)
  })
})

describe('a document in a kept folder', () => {
  it('opens on its twin on the server, with no working copy, record or session', async () => {
    const kept = join(home.home, 'Kept')
    await mkdir(kept, { recursive: true })
    await mkdir(join(docsDir, 'Kept'), { recursive: true })
    await writeFile(join(docsDir, 'Kept', 'plan.docx'), 'the kept plan\n')
    await writeFile(join(kept, 'plan.docx'), 'the kept plan\n')
    await mkdir(syncDir, { recursive: true })
    await writeFile(
      join(syncDir, 'pairs.json'),
      JSON.stringify([
        {
          id: 'kept',
          account: accountId,
          remote: 'docs://Kept',
          local: kept,
          paused: false,
          file: false,
          hold_new: false,
          held: 0,
        },
      ]),
    )
    await run.desktop.sync()?.refreshPairs()
    const copies = scratchNames()
    const { page } = await openBySecondLaunch(join(kept, 'plan.docx'), false)
    expect(new URL(page.url()).searchParams.get('path')).toBe('docs://Kept/plan.docx')
    expect(await page.locator('#tesvo-openwith-banner').textContent()).toBe(
      `Synced folder - saving goes to the server, and sync brings it back to ${join(kept, 'plan.docx')}`,
    )
    expect(scratchNames().filter((name) => !copies.includes(name))).toEqual([])
    expect(liveSessions().some((session) => session.localPath.startsWith(kept))).toBe(false)
    await writeFile(join(syncDir, 'pairs.json'), '[]')
    await run.desktop.sync()?.refreshPairs()
  })
})

describe('outside changes asked natively', () => {
  it('a silent page gets the question box after 4 s; "mine" writes mine, "theirs" keeps theirs', async () => {
    expect(
      (await serverApi(server, '/api/_test/doc-page', { method: 'POST', body: '{"silent":true}' })).status,
    ).toBe(200)
    const path = join(local, 'silent.docx')
    await writeFile(path, 'mine at first\n')
    const { page } = await openBySecondLaunch(path)
    answer(1)
    const changed = Date.now()
    await writeFile(path, 'theirs, from outside\n')
    await until(() => (boxes.length === 1 ? true : null), 'the question box', 15_000)
    expect(boxes[0].at - changed).toBeGreaterThanOrEqual(4000)
    expect(boxes[0].box).toMatchObject({
      title: 'silent.docx changed outside tesvo',
      buttons: ['Keep the outside version', 'Write mine', 'Keep both'],
      defaultId: 2,
      cancelId: 2,
    })
    await until(
      () => (liveSessions().find((s) => s.localPath === path)?.outside === null ? true : null),
      'the answer',
    )
    await typeAndSave(page, 'mine after all\n')
    await until(() => (readFileSync(path, 'utf8') === 'mine after all\n' ? true : null), 'mine written')

    answer(0)
    await writeFile(path, 'theirs again\n')
    await until(() => (boxes.length === 2 ? true : null), 'the second question', 15_000)
    // The window moves to the next copy, which holds the outside version; a save of it lands.
    await until(
      async () => ((await page.locator('#text').inputValue()) === 'theirs again\n' ? true : null),
      'the reload',
    )
    expect(readFileSync(path, 'utf8')).toBe('theirs again\n')
    await typeAndSave(page, 'on top of theirs\n')
    await until(
      () => (readFileSync(path, 'utf8') === 'on top of theirs\n' ? true : null),
      'the save on theirs',
    )
    expect(
      (await serverApi(server, '/api/_test/doc-page', { method: 'POST', body: '{"silent":false}' })).status,
    ).toBe(200)
  })
})

describe('a save while the question is open', () => {
  it('is held, not written, and kept beside the document when the answer is "keep both"', async () => {
    expect(
      (await serverApi(server, '/api/_test/doc-page', { method: 'POST', body: '{"silent":true}' })).status,
    ).toBe(200)
    const path = join(local, 'held.docx')
    await writeFile(path, 'as sent\n')
    const { win } = await openBySecondLaunch(path)
    const [{ remote }] = liveSessions().filter((s) => s.localPath === path)
    const asked = boxes.length
    answer(2)
    await writeFile(path, 'the outside version\n')
    await until(
      () => (liveSessions().find((s) => s.localPath === path)?.outside ? true : null),
      'the question',
    )
    // The editor saves while the question waits for its answer.
    await writeFile(join(docsDir, remote.slice('docs://'.length)), 'saved while asked\n')
    await until(
      () => (liveSessions().find((s) => s.localPath === path)?.outside?.pending ? true : null),
      'the held save',
    )
    expect(readFileSync(path, 'utf8')).toBe('the outside version\n')
    await until(() => (boxes.length === asked + 1 ? true : null), 'the question box', 15_000)
    const fork = await until(
      () => liveSessions().find((s) => s.localPath === path)?.fork || null,
      'the separate copy',
    )
    expect(fork).toMatch(/held\.tesvo-conflict-\d{8}T\d{6}\.docx$/)
    expect(readFileSync(fork, 'utf8')).toBe('saved while asked\n')
    expect(readFileSync(path, 'utf8')).toBe('the outside version\n')
    win.close()
    expect(
      (await serverApi(server, '/api/_test/doc-page', { method: 'POST', body: '{"silent":false}' })).status,
    ).toBe(200)
  })
})

describe('two servers that open .docx', () => {
  it('asks where, and "Always open .docx files there" opens the next one unasked', async () => {
    const state = run.desktop.state()
    signIn(state, { serverUrl: other.url, email: 'ada@example.com', token: other.token })
    state.activeId = accountId
    run.desktop.store().saveState(state)
    run.desktop.accountsChanged()
    await until(() => (run.desktop.appKinds()?.servers.length === 2 ? true : null), 'both servers')
    const first = join(local, 'two.docx')
    await writeFile(first, 'two\n')
    const asked = boxes.length
    answer(0, true)
    await openBySecondLaunch(first)
    expect(boxes).toHaveLength(asked + 1)
    const box = boxes[asked].box
    expect(box.title).toBe('Open two.docx')
    expect(box.buttons).toEqual([
      `Document Server on ${new URL(server.url).host}`,
      `Document Server on ${new URL(other.url).host}`,
      'Cancel',
    ])
    expect(box.checkboxLabel).toBe('Always open .docx files there')
    const next = join(local, 'three.docx')
    await writeFile(next, 'three\n')
    await openBySecondLaunch(next)
    expect(boxes).toHaveLength(asked + 1)
  })
})

describe('after a crash', () => {
  it('the next start keeps the unsaved edit beside the untouched document, removes the copies, and sweeps orphans', async () => {
    await run.close()
    // The next launch takes the browser profile once this run's browser has let go of it.
    const lock = join(userDataOf(home.home), 'Chromium', 'SingletonLock')
    await until(() => {
      try {
        lstatSync(lock)
        return null
      } catch {
        return true
      }
    }, 'the browser profile let go')
    const crashed = join(local, 'crashed.docx')
    await writeFile(crashed, 'as it was\n')
    const headless = { ...env, TESVO_NO_BROWSER: '1' }
    const first = spawnDesktop([crashed], headless)
    await first.waitFor(/\[openwith\] scratch copy/, 60_000)
    const copy = scratchNames().find((n) => n.endsWith('-crashed.docx'))!
    // The editor saved once more, and the program was killed before it brought the save down.
    await writeFile(join(scratch(), copy), 'the edit that never landed\n')
    first.child.kill('SIGKILL')
    await first.exited
    const day = 24 * 60 * 60
    await writeFile(join(scratch(), 'old-orphan.docx'), 'x')
    await writeFile(join(scratch(), 'young-orphan.docx'), 'x')
    const now = Date.now() / 1000
    await utimes(join(scratch(), 'old-orphan.docx'), now - 8 * day, now - 8 * day)
    await utimes(join(scratch(), 'young-orphan.docx'), now - 6 * day, now - 6 * day)

    run = await startInProcess(headless)
    // The copy's name shows as soon as it is made, and its bytes follow.
    const recoveredName = () =>
      readdirSync(local).find((n) => /^crashed\.tesvo-recovered-\d{8}T\d{6}\.docx$/.test(n)) ?? null
    const recovered = await until(
      () => {
        const name = recoveredName()
        return name && readFileSync(join(local, name), 'utf8') !== '' ? name : null
      },
      'the recovered copy',
      30_000,
    )
    expect(readFileSync(join(local, recovered), 'utf8')).toBe('the edit that never landed\n')
    expect(readFileSync(crashed, 'utf8')).toBe('as it was\n')
    await until(() => (scratchNames().includes(copy) ? null : true), 'the copy removed')
    await until(() => (scratchNames().includes('old-orphan.docx') ? null : true), 'the old orphan removed')
    expect(scratchNames()).toContain('young-orphan.docx')
    expect(records()).toEqual([])
  })

  it('a headless run shows no box and takes the first server', async () => {
    const kinds = run.desktop.appKinds()
    expect(kinds?.servers.length).toBe(2)
    run.desktop.openWith.live()
    const path = join(local, 'headless.odt')
    await writeFile(path, 'headless\n')
    const boxesBefore = run.shell.record.entries.filter((e) => e.what === 'message box').length
    await openBySecondLaunch(path)
    expect(run.shell.record.entries.filter((e) => e.what === 'message box').length).toBe(boxesBefore)
    expect(scratchNames().some((n) => n.endsWith('-headless.odt'))).toBe(true)
  })
})
