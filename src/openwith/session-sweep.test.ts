/*
 * Runs the start-up sweep against a real session store in a temporary folder and a scripted HTTP
 * server that answers 503. Each case stores one stale record, sweeps, and then checks the records
 * left, the requests the server saw and the logged steps.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LogWriter } from '../log.ts'
import type { Account } from '../state/accounts.ts'
import { json, startScripted, type ScriptedServer } from '../transfer/testing/scripted-server.ts'
import type { OpenWithCore, OpenWithDeps } from './session-live.ts'
import { sweepOpenWith } from './session-sweep.ts'
import { OpeningDocs, SessionStore, type OpenWithSession } from './sessions.ts'

describe('the start-up sweep of a record left by another run', () => {
  let dir: string
  let server: ScriptedServer
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tesvo-sweep-'))
    // A server that cannot list anything now, so that a sweep of its records waits for a later start.
    server = await startScripted((_req, res) => json(res, 503, { error: 'down for maintenance' }))
  })
  afterEach(async () => {
    await server.close()
    await rm(dir, { recursive: true, force: true })
  })

  // The columns are title, whether the account still exists, record ids left, and requests seen.
  // Without the account the record goes before any request; with it, the one folder listing fails
  // and the record stays.
  it.each<[string, boolean, string[], number]>([
    ['whose account was removed is dropped without a request to any server', false, [], 0],
    ['whose server cannot be reached stays for the next start', true, ['a1b2c3d4e5f6'], 1],
  ])('%s', async (_case, accountKept, left, requests) => {
    const store = new SessionStore(join(dir, 'openwith'))
    // Created just now, so age cannot make it stale; the differing ownerPid is what marks it as
    // left by another run.
    const record: OpenWithSession = {
      id: 'a1b2c3d4e5f6',
      accountId: 'acc',
      serverUrl: server.url,
      storage: 'docs',
      localPath: join(dir, 'report.docx'),
      remote: 'docs://.tesvo-open/a1b2c3d4e5f6-report.docx',
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      seen: { size: 10, lastModified: 5 },
      ownerPid: process.pid + 1,
      retired: [],
      beside: [],
    }
    await store.put(record)
    // Has no openWithStorage, so the orphan pass skips it and the single expected request can only
    // come from sweeping the record.
    const account: Account = {
      id: 'acc',
      serverUrl: server.url,
      email: 'ada@example.com',
      token: 't',
      addedAt: '',
    }
    const lines: string[] = []
    const deps = {
      env: {},
      platform: 'linux',
      pid: process.pid,
      // An empty account list stands for the removed account, though the record still names 'acc'.
      state: () => ({ accounts: accountKept ? [account] : [], activeId: null, syncFolders: [] }),
      log: Object.assign((_tag: string, step: string) => void lines.push(step), {
        path: () => '',
      }) as LogWriter,
      lang: () => 'en',
      http: server.context().http,
      store: () => store,
      spoolDir: () => join(dir, 'spool'),
      notify: () => undefined,
    } as unknown as OpenWithDeps
    // No session is live.
    const core: OpenWithCore = {
      deps,
      live: new Map(),
      opening: new OpeningDocs('linux'),
      openWithError: null,
      now: Date.now,
    }
    await sweepOpenWith(core)
    expect((await store.list()).map((r) => r.id)).toEqual(left)
    expect(server.seen).toHaveLength(requests)
    // The deferral is logged just when the account exists, so accountKept doubles as the expected
    // value.
    expect(lines.includes('sweep deferred')).toBe(accountKept)
  })
})
