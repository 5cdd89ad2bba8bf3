/*
 * Runs landSave against real files in a temporary folder, with the program around it reduced to
 * stubs. setUp writes a document, takes its version as the monitor's baseline and spools a save.
 * One test leaves the document alone and expects it to be overwritten; the other changes it first
 * and expects the change to survive. Both check that the spool file is gone at the end, since
 * whoever takes over a save must also dispose of it.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LogWriter } from '../log.ts'
import type { ShellWindow } from '../shell/types.ts'
import { openSpool } from '../spool/index.ts'
import { LocalDocMonitor } from './monitor.ts'
import type { LiveOpenWith, OpenWithCore, OpenWithDeps } from './session-live.ts'
import { landSave } from './session-loop.ts'
import { OpeningDocs } from './sessions.ts'
import { hashLocalVersion } from './workingCopy.ts'

describe('landing a save', () => {
  let dir: string
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tesvo-land-'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  // Gives each test its own core and session, with no question, fork or beside target, so that
  // landSave reaches the plain write-back. The casts leave out members these paths do not need; a
  // path that reads more of them needs them added here.
  async function setUp() {
    const doc = join(dir, 'report.docx')
    await writeFile(doc, 'as sent\n')
    const baseline = (await hashLocalVersion(doc, { now: () => Date.now() + 10_000 }))!
    const lines: string[] = []
    const deps = {
      env: {},
      platform: 'linux',
      // no account: an outside change stops before anything goes to a server
      state: () => ({ accounts: [], activeId: null, syncFolders: [] }),
      log: Object.assign((_tag: string, step: string) => void lines.push(step), {
        path: () => '',
      }) as LogWriter,
      lang: () => 'en',
      // Without a store, persistOpenWith still stamps the record but writes it nowhere.
      store: () => null,
      recoveryDir: () => join(dir, 'recovered'),
      refreshBanner: () => undefined,
      notify: () => undefined,
    } as unknown as OpenWithDeps
    const core: OpenWithCore = {
      deps,
      live: new Map(),
      opening: new OpeningDocs('linux'),
      openWithError: null,
      now: Date.now,
    }
    const session = {
      record: {
        id: 'aaaaaaaaaaaa',
        accountId: 'gone',
        localPath: doc,
        remote: 'docs://.tesvo-open/x',
        seen: null,
        retired: [],
        beside: [],
      },
      window: { isDestroyed: () => false } as unknown as ShellWindow,
      busy: false,
      closing: false,
      wroteBack: false,
      monitor: new LocalDocMonitor({ path: doc, baseline, onChange: () => undefined }),
      retired: [],
      outside: null,
      fork: null,
      beside: null,
      page: { speaks: false, edited: false },
      app: null,
      seq: 0,
      chain: Promise.resolve(),
    } as unknown as LiveOpenWith
    core.live.set(session.record.id, session)
    // A real spool with its true length and SHA-256, so that its removal can be checked on disk.
    const writer = await openSpool(join(dir, 'spool'), 'aaaaaaaaaaaa')
    const bytes = Buffer.from('saved in the editor\n')
    await writer.write(bytes, 0)
    const save = await writer.finish(bytes.length, createHash('sha256').update(bytes).digest('hex'))
    return { doc, core, session, save, lines }
  }

  it('writes a save over the document while it is the version sent', async () => {
    const { doc, core, session, save } = await setUp()
    await landSave(core, session, save, { size: 20, lastModified: 1 })
    expect(await readFile(doc, 'utf8')).toBe('saved in the editor\n')
    expect(session.wroteBack).toBe(true)
    // seen takes the stat that was passed in, which is how a poll knows this save has landed.
    expect(session.record.seen).toEqual({ size: 20, lastModified: 1 })
    expect(existsSync(save.file)).toBe(false)
  })

  it('hands a save refused by an outside change to the outside chain, which goes on and lets the spool go', async () => {
    const { doc, core, session, save, lines } = await setUp()
    // 28 bytes where the baseline had 8, so the document no longer matches the version that the
    // write-back expects.
    await writeFile(doc, 'changed outside, and longer\n')
    await landSave(core, session, save, { size: 20, lastModified: 1 })
    // landSave starts the outside change without waiting for it, so the spool can only be checked
    // once the chain has run.
    await session.chain
    expect(await readFile(doc, 'utf8')).toBe('changed outside, and longer\n')
    // landSave returned before it recorded the stat, so the null of the set-up is still there.
    expect(session.record.seen).toBeNull()
    expect(existsSync(save.file)).toBe(false)
    // queueOutside catches what a step throws, so a failure would show only as this line in the
    // log.
    expect(lines).not.toContain('outside change failed')
    // the chain still runs later steps
    let ran = false
    const { queueOutside } = await import('./session-live.ts')
    await queueOutside(core, session, async () => {
      ran = true
    })
    expect(ran).toBe(true)
  })
})
