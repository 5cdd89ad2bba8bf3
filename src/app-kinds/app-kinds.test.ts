/*
 * Covers three layers of the app kinds: the pure rules that choose what to register and who opens
 * a file, the store that keeps the result on disk, and the controller that refreshes it from the
 * servers. The rules run on small made-up records, the store on a temporary folder, and the
 * controller on stubbed dependencies with a fixed clock and no store. The build catalogue is
 * checked as data too, so editing it means updating the counts here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import catalogue from '../../build/app-kinds.json' with { type: 'json' }
import type { LogWriter } from '../log.ts'
import type { ServerApps } from '../openwith/index.ts'
import { catalogueKindCount } from '../os-assoc/index.ts'
import type { Account } from '../state/accounts.ts'
import type { ServerAppsAnswer } from '../transfer/server-files.ts'
import {
  AppKindsStore,
  candidatesFor,
  createAppKinds,
  labelIn,
  pickCandidate,
  registrableKinds,
  registrableMediaTypes,
  type ServerRecord,
} from './index.ts'

/**
 * One app, retro/main, that opens the given extensions; `more` replaces whole fields, including
 * the list of apps.
 */
const apps = (ext: string[], more: Partial<ServerApps> = {}): ServerApps => ({
  documentServer: false,
  apps: [{ plugin: 'retro', view: 'main', label: { en: 'Retro' }, ext, mime: [], off: [] }],
  order: {},
  uploadLimit: 0,
  choices: {},
  ...more,
})
/**
 * readAt is 0 by default, which is 100 s old by the controller tests' clock.
 */
const record = (accountId: string, ext: string[], more: Partial<ServerRecord> = {}): ServerRecord => ({
  accountId,
  serverUrl: `https://${accountId}.example`,
  readAt: 0,
  ...apps(ext),
  ...more,
})
const account = (id: string, more: Partial<Account> = {}): Account => ({
  id,
  serverUrl: `https://${id}.example`,
  email: `${id}@example`,
  token: `t-${id}`,
  addedAt: '',
  ...more,
})

describe('the rules', () => {
  it('never registers office kinds, programs, switched-off kinds or two-part kinds ending in a program', () => {
    const records = [
      record('a', ['wad', 'exe', 'tar.exe', 'docx', 'tar.gz', 'psd']),
      {
        ...record('b', ['xcf']),
        apps: [{ plugin: 'p', view: 'v', label: {}, ext: ['xcf'], mime: [], off: ['xcf'] }],
      },
    ]
    // Of the seven kinds offered, exe is a program, docx an office kind, tar.exe ends in a program
    // and xcf is in its own app's off list. The three left come out sorted.
    expect(registrableKinds(records)).toEqual(['psd', 'tar.gz', 'wad'])
  })

  it('keeps the first 256 kinds of 300 in sorted order', () => {
    // Padding to three digits makes text order equal number order.
    const many = Array.from({ length: 300 }, (_, i) => `k${String(i).padStart(3, '0')}`)
    // Given in reverse so that the sort has to come before the cut: cutting first would keep k299
    // down to k044, and k000 would be lost.
    const kinds = registrableKinds([record('a', [...many].reverse())])
    expect(kinds).toHaveLength(256)
    expect(kinds[0]).toBe('k000')
    expect(kinds.at(-1)).toBe('k255')
  })

  it('registers media types but not patterns, office types or scheme handlers', () => {
    const rec = record('a', [])
    rec.apps[0].mime = ['image/*', 'text/csv', 'x-scheme-handler/x', 'image/x-xcf', 'application/x-doom-wad']
    // The pattern, text/csv and the scheme handler drop out; the other two were given in the
    // opposite order, so this checks the sorting as well.
    expect(registrableMediaTypes([rec])).toEqual(['application/x-doom-wad', 'image/x-xcf'])
  })

  it('asks when the remembered account no longer opens the kind and two others do', () => {
    // Account c is live but has no record, so it yields no candidate.
    const candidates = candidatesFor(
      'level.wad',
      [record('a', ['wad']), record('b', ['wad'])],
      ['a', 'b', 'c'],
    )
    expect(candidates.map((c) => c.accountId)).toEqual(['a', 'b'])
    // A remembered choice counts only while it is among the candidates. With c gone and two left,
    // neither is picked silently.
    expect(pickCandidate(candidates, { accountId: 'c', app: 'retro/main' })).toEqual({
      kind: 'ask',
      candidates,
    })
    expect(pickCandidate(candidates, { accountId: 'b', app: 'retro/main' })).toEqual({
      kind: 'one',
      candidate: candidates[1],
      remembered: true,
    })
    // A single candidate is taken without asking, but is not reported as remembered.
    expect(pickCandidate(candidates.slice(0, 1), null)).toMatchObject({ kind: 'one', remembered: false })
    expect(pickCandidate([], null)).toEqual({ kind: 'none' })
  })

  // The order of fallback is the wanted language, then English, then whatever label exists, then
  // the empty string.
  it.each([
    [{ de: 'Ansicht' }, 'tr', 'Ansicht'],
    [{ en: 'View', tr: 'Görünüm' }, 'tr', 'Görünüm'],
    [{ en: 'View', de: 'Ansicht' }, 'tr', 'View'],
    [{}, 'tr', ''],
  ])('labelIn(%j, %s) is %j', (label, lang, text) => {
    expect(labelIn(label, lang)).toBe(text)
  })

  it('has a build catalogue of 62 sorted kinds of 5 apps, of which a package declares 51', () => {
    const exts = catalogue.kinds.map((k) => k.ext)
    expect(exts).toHaveLength(62)
    expect(exts).toEqual([...exts].sort())
    // Equal sets mean that no kind names an undeclared app and no declared app is without a kind.
    expect(new Set(catalogue.kinds.flatMap((k) => k.apps))).toEqual(
      new Set(catalogue.apps.map((a: { name: string }) => a.name)),
    )
    expect(catalogue.apps).toHaveLength(5)
    // Eleven of the 62 kinds stay in the catalogue without being declared by the package.
    expect(catalogueKindCount()).toBe(51)
    // The extension dot is shared by Word templates and Graphviz graphs, so Linux needs both media
    // types.
    expect(catalogue.kinds.find((k) => k.ext === 'dot')?.linux).toEqual([
      'application/msword-template',
      'text/vnd.graphviz',
    ])
  })
})

describe('the store', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tesvo-kinds-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['a missing file', null],
    ['bad JSON', '{'],
    ['another version', '{"version":2,"servers":[]}'],
    ['a foreign file', '[1,2]'],
  ])('reads %s as empty', (_name, text) => {
    const file = join(dir, 'openwith-apps.json')
    // The null row writes nothing, which leaves the file missing.
    if (text !== null) writeFileSync(file, text)
    expect(new AppKindsStore(file).load()).toEqual({ version: 1, servers: [], choices: {}, registered: null })
  })

  it('keeps only server records with an account and a list of apps, and writes two-space JSON', () => {
    // The folder sub does not exist yet, so saving has to create it.
    const store = new AppKindsStore(join(dir, 'sub', 'openwith-apps.json'))
    // The second record has a number for its account and the third has no apps; both must be gone
    // once the file is loaded again.
    store.save({
      version: 1,
      servers: [record('a', ['wad']), { accountId: 5 } as never, { accountId: 'b' } as never],
      choices: { wad: { accountId: 'a', app: 'retro/main' } },
      registered: { route: 'linux', kinds: ['wad'], types: [], own: [] },
    })
    expect(readFileSync(store.file, 'utf8')).toMatch(/^\{\n {2}"version": 1,/)
    const loaded = store.load()
    expect(loaded.servers.map((s) => s.accountId)).toEqual(['a'])
    expect(loaded.registered?.kinds).toEqual(['wad'])
  })
})

describe('refreshing what the servers open', () => {
  afterEach(() => vi.useRealTimers())
  const log = () =>
    Object.assign(vi.fn(), { path: () => '' }) as unknown as LogWriter & ReturnType<typeof vi.fn>

  // Builds a controller without a store, so saving does nothing and no file is touched. The first
  // account is the active one, and `answer` plays the servers.
  function setUp(accounts: Account[], answer: (a: Account) => Promise<ServerAppsAnswer>) {
    const state = { accounts, activeId: accounts[0]?.id ?? null, syncFolders: [] }
    const deps = {
      state: () => state,
      readServerApps: vi.fn(answer),
      markSignedOut: vi.fn((id: string) => {
        // The stub has to mark the account for real, because the controller works out the live
        // accounts again after the answers are in.
        const a = state.accounts.find((x) => x.id === id)
        if (a) a.signedOut = 'now'
      }),
      register: vi.fn(async () => undefined),
      route: () => 'linux',
      packageKinds: () => 0,
      log: log(),
      // A fixed clock: a record read in the test has an age of exactly 0.
      now: () => 100_000,
    }
    return { state, deps, kinds: createAppKinds(null, deps) }
  }

  it('keeps what a server said last when it does not answer within 15 s', async () => {
    vi.useFakeTimers()
    // Server b never answers, so only the timeout can end its reading.
    const { deps, kinds } = setUp([account('a'), account('b')], (a) =>
      a.id === 'a' ? Promise.resolve({ status: 'ok', apps: apps(['wad']) }) : new Promise(() => undefined),
    )
    kinds.set({ ...kinds.kinds(), servers: [record('b', ['psd'])] })
    // Not awaited yet: the promise cannot settle until the fake clock has been moved on.
    const done = kinds.refreshAppKinds(0)
    await vi.advanceTimersByTimeAsync(15_000)
    await done
    // Account a has its new list, while b keeps the psd record it was given before the reading.
    expect(kinds.kinds().servers.map((s) => [s.accountId, s.apps[0].ext])).toEqual([
      ['a', ['wad']],
      ['b', ['psd']],
    ])
    expect(deps.log).toHaveBeenCalledWith(
      'openwith',
      'could not ask a server what it opens; keeping what it said last',
      { account: 'b', reason: 'no answer in time' },
    )
    expect(deps.register).toHaveBeenCalledTimes(1)
    // Account b still has a record, so it does not count as unasked; readAt is the newest of
    // 100,000 and 0.
    expect(kinds.appKindsPublicState()).toMatchObject({ unasked: [], readAt: 100_000, reading: false })
  })

  it('marks an account refused with 401 signed out and drops its record and choices', async () => {
    const { deps, kinds } = setUp([account('a'), account('b')], async (a) =>
      a.id === 'a' ? { status: 'signed-out' } : { status: 'ok', apps: apps(['wad']) },
    )
    kinds.set({
      ...kinds.kinds(),
      servers: [record('a', ['psd'])],
      choices: { psd: { accountId: 'a', app: 'retro/main' }, wad: { accountId: 'b', app: 'retro/main' } },
    })
    await kinds.refreshAppKinds(0)
    expect(deps.markSignedOut).toHaveBeenCalledWith('a', 'the server refused the list of its apps (HTTP 401)')
    expect(kinds.kinds().servers.map((s) => s.accountId)).toEqual(['b'])
    // The psd choice pointed at a and goes with it, while the wad choice of b stays.
    expect(Object.keys(kinds.kinds().choices)).toEqual(['wad'])
  })

  it('folds asks made during a reading into one follow-up with the smallest age', async () => {
    let release: () => void = () => undefined
    const { deps, kinds } = setUp(
      [account('a')],
      () =>
        new Promise((resolve) => {
          // The reading runs up to the server call synchronously, so release is already the real
          // one when the test calls it.
          release = () => resolve({ status: 'ok', apps: apps(['wad']) })
        }),
    )
    const first = kinds.refreshAppKinds(0)
    // An ask made during a reading gets the very promise of that reading, not one for the
    // follow-up.
    expect(kinds.refreshAppKinds(30 * 60_000)).toBe(first)
    // The follow-up age goes from 30 minutes down to this one minute, the smaller of the two.
    void kinds.refreshAppKinds(60_000)
    release()
    await first
    // The first promise settles without waiting for the follow-up, so the test has to poll for its
    // end.
    await vi.waitFor(() => expect(kinds.reading()).toBe(false))
    // The follow-up ran with 60 s: the record just read (now - readAt = 0) was not due.
    expect(deps.readServerApps).toHaveBeenCalledTimes(1)
    // Both runs register, even though the second had no server to ask.
    expect(deps.register).toHaveBeenCalledTimes(2)
  })

  it('asks again an account whose server address changed, whatever the age', async () => {
    const { deps, kinds } = setUp([account('a', { serverUrl: 'https://moved.example' })], async () => ({
      status: 'ok',
      apps: apps(['wad']),
    }))
    // Age 0 would not make this record due; only its address, a.example against moved.example,
    // does.
    kinds.set({ ...kinds.kinds(), servers: [record('a', ['psd'], { readAt: 100_000 })] })
    await kinds.refreshAppKinds(30 * 60_000)
    expect(deps.readServerApps).toHaveBeenCalledTimes(1)
    expect(kinds.kinds().servers[0]).toMatchObject({
      serverUrl: 'https://moved.example',
      apps: [{ ext: ['wad'] }],
    })
  })

  it('settles a signed-out account away without a reading, and registers again', () => {
    const { state, deps, kinds } = setUp([account('a'), account('b')], async () => ({ status: 'signed-out' }))
    kinds.set({ ...kinds.kinds(), servers: [record('a', ['wad']), record('b', ['psd'])] })
    // The controller reads this same state object, so the change is visible to it at once.
    state.accounts[1].signedOut = 'now'
    kinds.settleAppKinds()
    expect(kinds.kinds().servers.map((s) => s.accountId)).toEqual(['a'])
    expect(deps.register).toHaveBeenCalledTimes(1)
    kinds.settleAppKinds()
    // The second call finds nothing to drop and returns before registering.
    expect(deps.register).toHaveBeenCalledTimes(1)
  })

  it('names servers shared by two accounts with the e-mail', () => {
    const { kinds } = setUp(
      [account('a', { serverUrl: 'https://s.example' }), account('b', { serverUrl: 'https://s.example' })],
      async () => ({ status: 'signed-out' }),
    )
    kinds.set({ ...kinds.kinds(), servers: [record('a', ['wad'], { documentServer: true })] })
    // The names come from the accounts, not from the address in the record. Account b shares the
    // server but has no record of its own, so it is listed as unasked.
    expect(kinds.appKindsPublicState()).toMatchObject({
      rows: [{ ext: 'wad', office: false, openers: [{ server: 'a@example @ s.example', plugin: 'retro' }] }],
      documentServers: ['a@example @ s.example'],
      unasked: ['b@example @ s.example'],
      choices: 0,
      registered: 0,
    })
  })
})
