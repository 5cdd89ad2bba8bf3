/*
 * Runs the vault engine end to end against a real development server, and checks both what the
 * engine shows and what lies on disk. `newVault` starts the server, makes a vault and opens it in
 * a first engine; further engines from `engineFor` act as other pages or other people on the same
 * vault. The first change an engine makes takes the vault's write lock, so tests that let a second
 * engine write close the first one or take the lock over. Each successful change writes a new
 * index generation, counted from the 1 that creation writes, and several expectations rest on that
 * count.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { vaultCallsOver, type RequestOptions } from '../../core/api'
import { fakeClock } from './fakeClock'
import { createVault, unlockVault } from './create'
import { createVaultEngine, type VaultEngineHost } from './engine'

// The vault engine in Node against devserver (no page needed): the vault's files on disk are what the server really holds.

/** The part of devserver's test server these tests use. */
interface TestServer {
  url: string
  token: string
  /**
   * Access tokens by person, for acting as somebody other than the administrator.
   */
  personTokens: Record<string, string>
  /**
   * The server's data folder; tests read the vault's files beneath it, and one damages an index
   * file there.
   */
  dataDir: string
  cleanup(): Promise<void>
}

// devserver is not part of the explorer's sources: it is loaded at run time, where the tests run in Node.
const TESTING = '../../../../../../devserver/src/testing.ts'
const startTestServer = async (): Promise<TestServer> =>
  ((await import(/* @vite-ignore */ TESTING)) as { startTestServer(): Promise<TestServer> }).startTestServer()

/**
 * Shared by the tests, and set by `newVault` or by the test itself. The cleanup tolerates a server
 * that was not started.
 */
let server: TestServer
afterEach(() => server?.cleanup())

const ROOT = 'local://Safe'
/**
 * Repeatable test bytes: `pseudo(3)` gives 7, 38, 69, and another seed shifts the start. The `i >>
 * 9` term changes the pattern every 512 bytes; without it the bytes would repeat every 256, and
 * blocks read back in the wrong order could still compare equal.
 */
const pseudo = (n: number, seed = 1) => {
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed * 7 + (i >> 9)) & 255
  return out
}
/**
 * Reduces the comparison to one boolean, so a mismatch does not make the test runner print
 * megabytes of bytes.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

/**
 * Makes an independent engine with its own host, which stands for one page signed in with the
 * given token. Entries in `more` are spread last and replace the defaults, such as the clock or
 * the name question.
 */
function engineFor(s: TestServer, token: string, more: Partial<VaultEngineHost> = {}) {
  // What the explorer's API client lends the engine: its vault family over authenticated requests.
  const http = vaultCallsOver({
    base: `${s.url}/api/files/e2e/vault`,
    // The caller's headers are kept, because the lock token travels in one of them, and the
    // authorization is added on top.
    request: (url: string, init: RequestOptions = {}) =>
      fetch(url, { ...init, headers: { ...init.headers, Authorization: `Bearer ${token}` } }),
    downloadUrl: (path: string) => `${s.url}/api/files/manager?q=download&path=${encodeURIComponent(path)}`,
  })
  const host = {
    http,
    // Answers the key itself, followed by its values as JSON, so that tests can expect a message
    // by its key.
    t: (k: string, v?: Record<string, string | number>) => (v ? `${k}${JSON.stringify(v)}` : k),
    toast: vi.fn(),
    clientKind: 'web' as const,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36',
    dropKeys: vi.fn(),
    onLocked: vi.fn(),
    onChanged: vi.fn(),
    ...more,
  }
  return { engine: createVaultEngine(host), host }
}

/** The administrator lets Ada change the vault, as the access dialog would. */
async function adaMayEdit(s: TestServer): Promise<void> {
  const granted = await fetch(`${s.url}/api/files/permissions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: ROOT, user_id: 2, level: 'editor' }),
  })
  // Without this check a failed grant would show up later as a refused change and look like the
  // lock at work.
  expect(granted.status).toBe(201)
}

/**
 * The returned engine is open at generation 1 and has made no change yet. The order matters: the
 * server must hold the marker and first index from `create` before `open` can work on them.
 */
async function newVault(password = 'correct horse') {
  server = await startTestServer()
  // `createVault` raises the iteration count to its own minimum, so the 1 only asks for the
  // cheapest permitted derivation. 2^22 makes packs of 4 MiB.
  const made = await createVault(password, { packLog2: 22, iterations: 1 })
  const first = engineFor(server, server.token)
  await first.engine.create(ROOT, made.marker, made.index)
  await first.engine.open(ROOT, made.marker, made.fmk, { perm: 'owner', justMade: true })
  return { made, ...first }
}

describe('the vault engine against devserver', () => {
  it('uploads a tree with a file spanning packs, renames, moves, copies, deletes and reads back', async () => {
    const { engine, made, host } = await newVault()
    // 5 MiB and 777 bytes exceed one 4 MiB pack, so the file has to be split across at least two.
    const big = pseudo(5 * 1024 * 1024 + 777)
    const small = pseudo(1000, 2)
    expect(
      await engine.upload(ROOT, [
        { path: 'photos/big.bin', file: { size: big.length, source: new Blob([big]) } },
        { path: 'photos/deep/small.txt', file: { size: small.length, source: small } },
        { path: 'empty' },
      ]),
    ).toBe(true)
    // Only direct children are listed. `photos` was never uploaded as an entry of its own: it
    // exists because file paths lead through it, while `empty` is a folder because its entry has
    // no file.
    expect(
      engine
        .rows(ROOT)
        ?.map((r) => [r.basename, r.type])
        .sort(),
    ).toEqual([
      ['empty', 'dir'],
      ['photos', 'dir'],
    ])
    // what is in it belongs to whoever owns the vault's folder, here the person who made it
    expect(engine.rows(`${ROOT}/photos`)?.map((r) => [r.owner_self, typeof r.owner_id])).toEqual([
      [true, 'number'],
      [true, 'number'],
    ])
    expect(same(await engine.readBytes(`${ROOT}/photos/big.bin`), big)).toBe(true)
    // The steps build on each other: the renamed file travels with its folder `deep` into `empty`,
    // and the big file is copied to the root. Removing `photos` then proves that neither the moved
    // folder nor the copy depends on the place it came from.
    expect(await engine.rename(`${ROOT}/photos/deep/small.txt`, 'notes.txt')).toBe(true)
    expect(await engine.move([`${ROOT}/photos/deep`], `${ROOT}/empty`)).toBe(true)
    expect(await engine.copy([`${ROOT}/photos/big.bin`], ROOT)).toBe(true)
    expect(await engine.remove([`${ROOT}/photos`])).toBe(true)
    expect(engine.rows(`${ROOT}/empty/deep`)?.map((r) => r.basename)).toEqual(['notes.txt'])
    expect(same(await engine.readBytes(`${ROOT}/empty/deep/notes.txt`), small)).toBe(true)
    expect(same(await engine.readBytes(`${ROOT}/big.bin`), big)).toBe(true)
    expect(host.onChanged).toHaveBeenCalledWith(ROOT)
    // A move out of the vault is refused with the vault's own sentence.
    expect(await engine.move([`${ROOT}/big.bin`], 'local://')).toBe(false)
    expect(host.toast).toHaveBeenCalledWith('e2e.vault.cross', true)

    // On the server the vault is only its marker, packs and index files.
    const dir = join(server.dataDir, 'storages', 'local', 'Safe')
    expect(readdirSync(dir).sort()).toEqual(['.tesvo-e2e.json', 'v'])
    // Read recursively, because packs lie in subfolders named after the start of their id.
    const packs = readdirSync(join(dir, 'v', 'p'), { recursive: true }).filter((n) =>
      String(n).endsWith('.tvp'),
    )
    expect(packs.length).toBeGreaterThanOrEqual(2)
    // An index file is named by its generation in 16 hexadecimal digits, so no user-given name
    // appears in it.
    expect(readdirSync(join(dir, 'v', 'idx')).every((n) => /^[0-9a-f]{16}\.tvi$/.test(n))).toBe(true)

    // Another page opens the same state with the password.
    const other = engineFor(server, server.token).engine
    // The key is derived again from the password and the marker instead of reusing `made.fmk`,
    // which proves that the wrapped key in the marker opens the vault.
    await other.open(ROOT, made.marker, await unlockVault(made.marker, { password: 'correct horse' }))
    expect(other.rows(`${ROOT}/empty/deep`)?.map((r) => r.basename)).toEqual(['notes.txt'])
    // The first engine still holds the write lock, and the label is made from its client kind and
    // user agent.
    expect(other.strips[ROOT]).toMatchObject({ holder: { label: 'Chrome, Linux' } })
  })

  it('keeps a second writer out while the first holds the lock, and lets the owner take over', async () => {
    const { engine, made } = await newVault()
    // This change takes the write lock, which the first engine then keeps; the refusals below
    // depend on it.
    expect(await engine.mkdir(ROOT, 'a')).toBe(true)
    // As an editor Ada may change the vault, so what stops her below is the lock and not missing
    // access.
    await adaMayEdit(server)
    const second = engineFor(server, server.personTokens.ada)
    await second.engine.open(ROOT, made.marker, await unlockVault(made.marker, { password: 'correct horse' }))
    expect(await second.engine.mkdir(ROOT, 'b')).toBe(false)
    expect(second.engine.strips[ROOT].holder?.label).toBe('Chrome, Linux')
    // Ada does not own the vault: the server refuses her take-over.
    expect(await second.engine.takeOver(ROOT)).toBe(false)
    // A separate page with the owner's own token: it has no lock yet, but it is entitled to take
    // one over.
    const third = engineFor(server, server.token)
    await third.engine.open(ROOT, made.marker, await unlockVault(made.marker, { password: 'correct horse' }))
    expect(await third.engine.takeOver(ROOT)).toBe(true)
    expect(await third.engine.mkdir(ROOT, 'c')).toBe(true)
    // `b` is missing because the refused change left nothing behind, and `a` is there because the
    // take-over continues from the state the first engine wrote.
    expect(
      third.engine
        .rows(ROOT)
        ?.map((r) => r.basename)
        .sort(),
    ).toEqual(['a', 'c'])
  })

  it('opens a damaged latest index read-only at the state before, and continues from it', async () => {
    const { engine, made } = await newVault()
    // `kept` is written as generation 2 and `lost` as generation 3, so damaging the newest file
    // must bring back exactly the state with `kept`.
    await engine.mkdir(ROOT, 'kept')
    await engine.mkdir(ROOT, 'lost')
    const idx = join(server.dataDir, 'storages', 'local', 'Safe', 'v', 'idx')
    // The names have a fixed width, so sorting them as text also sorts them by generation.
    const latest = readdirSync(idx).sort().at(-1) as string
    const { writeFileSync, readFileSync } = await import('node:fs')
    const bytes = readFileSync(join(idx, latest))
    // A single flipped bit is enough to make the engine treat the index as damaged.
    bytes[1000] ^= 1
    writeFileSync(join(idx, latest), bytes)
    // Lets the write lock go; otherwise the reader's changes below could be refused for the lock
    // rather than for the damage.
    await engine.closeAll('manual')
    const reader = engineFor(server, server.token, {}).engine
    await reader.open(ROOT, made.marker, await unlockVault(made.marker, { password: 'correct horse' }))
    expect(reader.strips[ROOT].damaged).toBe(true)
    expect(reader.rows(ROOT)?.map((r) => r.basename)).toEqual(['kept'])
    // While the strip says `damaged`, changes are refused. `continueFromShown` is the explicit
    // step that accepts the older state and makes the vault writable again.
    expect(await reader.mkdir(ROOT, 'x')).toBe(false)
    expect(await reader.continueFromShown(ROOT)).toBe(true)
    expect(reader.strips[ROOT].damaged).toBe(false)
    expect(await reader.mkdir(ROOT, 'x')).toBe(true)
  })

  it('locks itself after idle time, warning first, and drops its keys before reporting', async () => {
    // The engine's idle timers run on this clock, so five minutes pass without waiting. It starts
    // at the real time because the server keeps its own.
    const clock = fakeClock(Date.now())
    const order: string[] = []
    server = await startTestServer()
    const made = await createVault('pw', { packLog2: 22, iterations: 1 })
    const { engine } = engineFor(server, server.token, {
      clock,
      idleLockMs: 5 * 60_000,
      // These three replace the mocks and write into one array, which makes the order between
      // different callbacks visible.
      dropKeys: () => order.push('dropKeys'),
      onLocked: (_root, reason) => order.push(`locked:${reason}`),
      onLockSoon: (_root, words) => order.push(`soon:${words.app_lock_soon_keep}`),
    })
    await engine.create(ROOT, made.marker, made.index)
    await engine.open(ROOT, made.marker, made.fmk)
    // With an idle time of 5 minutes the warning is due one minute before the end, at minute 4;
    // the next minute reaches the lock itself.
    await clock.advance(4 * 60_000)
    expect(order).toEqual(['soon:Keep it open'])
    await clock.advance(60_000)
    // Locking goes on asynchronously after the clock has moved, so the result is waited for.
    await vi.waitFor(() => expect(order).toEqual(['soon:Keep it open', 'dropKeys', 'locked:idle']))
    expect(engine.isOpen(ROOT)).toBe(false)
  })

  it('loads a newer generation another page wrote when told of it', async () => {
    const { engine, made } = await newVault()
    const reader = engineFor(server, server.token)
    await reader.engine.open(ROOT, made.marker, await unlockVault(made.marker, { password: 'correct horse' }))
    await engine.mkdir(ROOT, 'new')
    // The event's path ends in a slash although the vault was opened without one, so the engine
    // has to match both forms. Creation wrote generation 1 and the new folder generation 2.
    reader.engine.onEvent({ type: 'vault.generation', path: `${ROOT}/`, generation: 2 })
    await vi.waitFor(() => expect(reader.engine.rows(ROOT)?.map((r) => r.basename)).toEqual(['new']))
    expect(reader.host.onChanged).toHaveBeenCalledWith(ROOT)
  })

  it('collects index files past the three kept generations and dead packs once they are 15 minutes old', async () => {
    const { engine, made } = await newVault()
    const idx = join(server.dataDir, 'storages', 'local', 'Safe', 'v', 'idx')
    const packDir = join(server.dataDir, 'storages', 'local', 'Safe', 'v', 'p')
    // Reads the disk again on each call, so it can be used inside `waitFor`.
    const packs = () => readdirSync(packDir, { recursive: true }).filter((n) => String(n).endsWith('.tvp'))
    // Generations up to the first check: creation is 1, this upload 2, the removal 3, and the
    // folders `a` and `b` are 4 and 5, which gives the five index files expected below.
    expect(await engine.upload(ROOT, [{ path: 'gone.bin', file: { size: 10, source: pseudo(10) } }])).toBe(
      true,
    )
    expect(packs().length).toBe(1)
    expect(await engine.remove([`${ROOT}/gone.bin`])).toBe(true)
    await engine.mkdir(ROOT, 'a')
    await engine.mkdir(ROOT, 'b')
    // Everything is younger than 15 minutes: nothing goes yet.
    await vi.waitFor(() => expect(readdirSync(idx).length).toBe(5))
    // No file uses the pack any more, but it is too young to be collected.
    expect(packs().length).toBe(1)
    // Kept so that the shifted clock can be built on it and put back afterwards.
    const realNow = Date.now
    try {
      // Both the server's clock and this page's move on 16 minutes.
      Date.now = () => realNow() + 16 * 60_000
      // That is past the write lock's idle time too: the server ended it, and the next change takes it again.
      expect(await engine.mkdir(ROOT, 'c')).toBe(false)
      // The refused attempt wrote nothing, so this one becomes generation 6; with three
      // generations kept, 4, 5 and 6 remain.
      expect(await engine.mkdir(ROOT, 'c')).toBe(true)
      await vi.waitFor(() =>
        expect(readdirSync(idx).sort()).toEqual([
          '0000000000000004.tvi',
          '0000000000000005.tvi',
          '0000000000000006.tvi',
        ]),
      )
      await vi.waitFor(() => expect(packs()).toEqual([]))
      // The next generation leaves the collected pack out of its grave, and the vault still opens.
      await engine.mkdir(ROOT, 'd')
      const other = engineFor(server, server.token).engine
      // A fresh engine has no earlier state in memory, so it shows that the vault can be opened
      // from the files that were left after collecting.
      await other.open(ROOT, made.marker, await unlockVault(made.marker, { password: 'correct horse' }))
      expect(
        other
          .rows(ROOT)
          ?.map((r) => r.basename)
          .sort(),
      ).toEqual(['a', 'b', 'c', 'd'])
    } finally {
      // Restored even when an expectation fails, or later tests would run 16 minutes ahead.
      Date.now = realNow
    }
  })

  it('searches the tree it holds by plain names, below the folder asked, sending nothing', async () => {
    const { engine } = await newVault()
    const text = (n: number) => pseudo(n, 3)
    await engine.upload(ROOT, [
      { path: 'Reports/Q1 summary.txt', file: { size: 10, source: text(10) } },
      { path: 'Reports/old/summary draft.md', file: { size: 12, source: text(12) } },
      { path: 'SUMMARY.pdf', file: { size: 8, source: text(8) } },
      { path: 'notes.txt', file: { size: 5, source: text(5) } },
    ])
    // Set up after the upload, so that it counts only requests made from here on.
    const sent = vi.spyOn(globalThis, 'fetch')
    try {
      const names = (path: string, q: string) =>
        engine
          .search(path, q)
          .map((r) => r.path.slice(ROOT.length + 1))
          .sort()
      // Case plays no part, and files at different depths are found from the root.
      expect(names(ROOT, 'summary')).toEqual([
        'Reports/Q1 summary.txt',
        'Reports/old/summary draft.md',
        'SUMMARY.pdf',
      ])
      expect(names(`${ROOT}/Reports`, 'Summary')).toEqual([
        'Reports/Q1 summary.txt',
        'Reports/old/summary draft.md',
      ])
      // `notes.txt` lies in the root, outside the folder asked, so it must not be found.
      expect(names(`${ROOT}/Reports/old`, 'notes')).toEqual([])
      // A path in no open vault gives an empty list instead of an error.
      expect(engine.search('local://Elsewhere', 'summary')).toEqual([])
      expect(sent).not.toHaveBeenCalled()
    } finally {
      sent.mockRestore()
    }
  })

  it('takes the person’s idle time from the server and shows the one its write lock was taken with', async () => {
    const { engine } = await newVault()
    // Out of range is brought into 1 to 10 before it is sent.
    expect(await engine.setIdlePrefs(11)).toEqual({ idle_minutes: 10 })
    expect(await engine.setIdlePrefs(2)).toEqual({ idle_minutes: 2 })
    // No write lock is held yet, so the strip follows the new setting at once.
    expect(engine.strips[ROOT].idleMinutes).toBe(2)
    expect(await engine.mkdir(ROOT, 'a')).toBe(true)
    expect(engine.strips[ROOT].writing).toBe(true)
    // Two minutes are 120,000 ms. The upper limit excludes a longer idle time, and the lower one
    // leaves 20 seconds for a slow run.
    expect(engine.strips[ROOT].writeDeadline! - Date.now()).toBeGreaterThan(100_000)
    expect(engine.strips[ROOT].writeDeadline! - Date.now()).toBeLessThanOrEqual(120_000)
    // A change of the setting while this tab writes applies from its next write lock.
    expect(await engine.setIdlePrefs(7)).toEqual({ idle_minutes: 7 })
    // The lock taken by the `mkdir` above still runs on 2 minutes, while the server already
    // answers 7 below.
    expect(engine.strips[ROOT].idleMinutes).toBe(2)
    expect(await engine.getIdlePrefs()).toEqual({ idle_minutes: 7 })
  })
  it('reads and saves a file for an app, refusing a save over a change another page made in between', async () => {
    const { engine, made } = await newVault()
    const path = `${ROOT}/notes/plan.txt`
    const words = (text: string) => new TextEncoder().encode(text)
    expect(
      await engine.upload(ROOT, [{ path: 'notes/plan.txt', file: { size: 5, source: words('first') } }]),
    ).toBe(true)
    // Closes the first engine so that its write lock does not stand in the way of the pages that
    // follow.
    await engine.closeAll('manual')
    const password = { password: 'correct horse' }
    const app = engineFor(server, server.token)
    await app.engine.open(ROOT, made.marker, await unlockVault(made.marker, password))
    const read = await app.engine.readForApp(path, 1000)
    // Narrows the result to its successful form for the compiler, and fails the test with the
    // reason if the read was refused.
    if (!read.ok) throw new Error(read.why)
    expect(new TextDecoder().decode(read.bytes)).toBe('first')
    // `first` has 5 bytes, one more than the limit of 4. The refusal is a returned value and not
    // an exception, as are the two below.
    expect(await app.engine.readForApp(path, 4)).toEqual({ ok: false, why: 'too_large' })
    expect(await app.engine.readForApp(`${ROOT}/notes/none.txt`, 1000)).toEqual({ ok: false, why: 'gone' })
    expect(await app.engine.readForApp('local://Elsewhere/a.txt', 1000)).toEqual({ ok: false, why: 'locked' })

    // Another page changes the file and lets the vault go.
    // Its name question answers "replace".
    const other = engineFor(server, server.token, { askName: async () => true }).engine
    await other.open(ROOT, made.marker, await unlockVault(made.marker, password))
    expect(
      await other.upload(`${ROOT}/notes`, [{ path: 'plan.txt', file: { size: 6, source: words('theirs') } }]),
    ).toBe(true)
    await other.closeAll('manual')

    // The app's save over the version it read finds the newer generation's change and writes nothing.
    expect(await app.engine.saveForApp(path, words('mine'), read.sig)).toEqual({ ok: false, why: 'changed' })
    // The app's engine has loaded the other page's generation while refusing, so it now reads the
    // newer content.
    expect(new TextDecoder().decode(await app.engine.readBytes(path))).toBe('theirs')
    // Failures of an app's save go back to the app as a reason, and the engine shows no message of
    // its own.
    expect(app.host.toast).not.toHaveBeenCalled()
    const again = await app.engine.readForApp(path, 1000)
    if (!again.ok) throw new Error(again.why)
    // The signature names the version that was read, so a changed file has to give another one.
    expect(again.sig).not.toBe(read.sig)
    const saved = await app.engine.saveForApp(path, words('mine now'), again.sig)
    if (!saved.ok) throw new Error(saved.why)
    expect(saved.size).toBe(8)
    // Its next save goes over its own version, by the signature the save gave.
    expect(await app.engine.saveForApp(path, words('mine again'), saved.sig)).toMatchObject({
      ok: true,
      size: 10,
    })
    // `saved.sig` stood for the text `mine now`, which the save just before replaced, so the same
    // signature that worked once is now out of date.
    expect(await app.engine.saveForApp(path, words('stale'), saved.sig)).toEqual({
      ok: false,
      why: 'changed',
    })
    // Without a signature there is no version to compare, but the file must still exist: saving
    // does not create one.
    expect(await app.engine.saveForApp(`${ROOT}/notes/none.txt`, words('x'), undefined)).toEqual({
      ok: false,
      why: 'gone',
    })

    // What a third page reads is the last save, and nothing of it is stored in the clear.
    await adaMayEdit(server)
    // Opened with Ada's token, so what she reads must have come from the server and not from the
    // saving page's memory.
    const third = engineFor(server, server.personTokens.ada).engine
    await third.open(ROOT, made.marker, await unlockVault(made.marker, password))
    expect(new TextDecoder().decode(await third.readBytes(path))).toBe('mine again')
    // While this page writes, the third one is refused as "held".
    expect(await third.saveForApp(path, words('late'), undefined)).toEqual({ ok: false, why: 'held' })
    const dir = join(server.dataDir, 'storages', 'local', 'Safe')
    const { readFileSync } = await import('node:fs')
    // Names with a dot are the marker, packs and index files; folders have none and could not be
    // read as files. Both saved texts contain `mine`, so one search word covers them.
    for (const name of readdirSync(dir, { recursive: true }))
      if (String(name).includes('.'))
        expect(readFileSync(join(dir, String(name))).includes(Buffer.from('mine'))).toBe(false)

    // The key an app's sealed state derives from is the vault's while it is open, and none once it locks.
    expect(app.engine.keyForApp(path)).toBe(app.engine.keyForApp(ROOT))
    expect(app.engine.keyForApp(path)?.algorithm.name).toBe('HKDF')
    // Closing drops the key the engine held, so both calls below find the vault locked, although
    // the same path worked a moment earlier.
    await app.engine.closeAll('manual')
    expect(app.engine.keyForApp(path)).toBeNull()
    expect(await app.engine.saveForApp(path, words('x'), undefined)).toEqual({ ok: false, why: 'locked' })
  })
})
