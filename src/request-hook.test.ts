/*
 * Checks which requests get an account's token, how the progress fraction of several downloads
 * comes out, and where downloads are saved. The header tests work on a fresh state filled by
 * `signIn`. The download tests give `watchDownloads` a hand-made shell and announce items through
 * the listener it registers. They use a real temporary folder, since taken names are read from the
 * disk; `base` and `folder` must be set before a download is announced.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DownloadTally } from './download-guard/index.ts'
import { accountOrigins, hookedHeaders, tokenForOrigin, watchDownloads, withBearer } from './request-hook.ts'
import type { DownloadItem, Shell } from './shell/types.ts'
import { signIn } from './state/accounts.ts'
import { freshState } from './state/desktop-state.ts'

/**
 * The first two accounts share an origin although their server paths differ; the third has an
 * origin of its own. Each call builds a new state, so a test can change `activeId` without
 * touching another.
 */
const twoOnOneServer = () => {
  const state = freshState()
  const a = signIn(state, { serverUrl: 'https://h.example/base', email: 'a@x.y', token: 'ta' }).account
  const b = signIn(state, { serverUrl: 'https://h.example', email: 'b@x.y', token: 'tb' }).account
  signIn(state, { serverUrl: 'http://127.0.0.1:8080', email: 'c@x.y', token: 'tc' })
  return { state, a, b }
}

describe('the request hook', () => {
  it('listens on each account origin once', () => {
    expect(accountOrigins(twoOnOneServer().state)).toEqual(['https://h.example', 'http://127.0.0.1:8080'])
  })

  it('uses the active account’s token on its origin, else the first stored one there', () => {
    const { state, a, b } = twoOnOneServer()
    expect(tokenForOrigin(state, 'https://h.example')).toBe('ta')
    state.activeId = b.id
    expect(tokenForOrigin(state, 'https://h.example')).toBe('tb')
    state.activeId = a.id
    expect(tokenForOrigin(state, 'https://nobody.example')).toBeNull()
  })

  // The header name is matched in any case: a request with its own value keeps it, and no second
  // `Authorization` is added beside it.
  it.each([
    ['https://h.example/api/x', {}, { Authorization: 'Bearer ta' }],
    ['https://h.example/api/x', { authorization: 'Basic own' }, { authorization: 'Basic own' }],
    ['https://h.example/api/x', { AUTHORIZATION: 'x' }, { AUTHORIZATION: 'x' }],
    ['https://other.example/api/x', { Accept: '*/*' }, { Accept: '*/*' }],
  ])('%s with %j sends %j', (url, headers, expected) => {
    expect(withBearer(twoOnOneServer().state, url, headers)).toEqual(expected)
  })

  // The window id decides: 1 and 7 are treated alike, while null marks the main process's own
  // requests, which go out as they came even to an account's origin.
  it.each([
    ['the app window', 1, 'GET', 'https://h.example/api/files/manager?action=index', {}, 'Bearer ta'],
    ['a document window', 7, 'GET', 'https://h.example/apps/office', {}, 'Bearer ta'],
    ['a page with its own', 1, 'GET', 'https://h.example/api/x', { Authorization: 'Bearer tb' }, 'Bearer tb'],
    ['a page, elsewhere', 1, 'GET', 'https://other.example/api/x', {}, undefined],
    ['the sign-in exchange', null, 'POST', 'https://h.example/api/auth/desktop/exchange', {}, undefined],
    ['branding', null, 'GET', 'https://h.example/api/branding', {}, undefined],
    [
      'the second account',
      null,
      'GET',
      'https://h.example/api/notifications',
      { Authorization: 'Bearer tb' },
      'Bearer tb',
    ],
    ['the main process, no token', null, 'GET', 'http://127.0.0.1:8080/api/auth/me', {}, undefined],
  ])('%s (window %s): %s %s goes with %j → %s', (_who, windowId, _method, url, headers, expected) => {
    const sent = hookedHeaders(twoOnOneServer().state, { url, windowId, requestHeaders: headers })
    const auth = Object.entries(sent).find(([name]) => name.toLowerCase() === 'authorization')?.[1]
    expect(auth).toBe(expected)
  })

  it('touches nothing without accounts', () => {
    expect(withBearer(freshState(), 'https://h.example/api', {})).toEqual({})
    expect(accountOrigins(freshState())).toEqual([])
  })
})

describe('the download tally', () => {
  it('is indeterminate while any download has no size, and gone when all end', () => {
    const tally = new DownloadTally()
    expect(tally.fraction()).toBe(-1)
    // A total of 0 means an unknown size, so the fraction is 2 until download 2 ends; then 50 of
    // 100 bytes gives 0.5.
    tally.update(1, 50, 100)
    tally.update(2, 10, 0)
    expect(tally.fraction()).toBe(2)
    tally.finish(2)
    expect(tally.fraction()).toBe(0.5)
    // Summed as given, 295 of 200 bytes would be more than the whole; the expected fraction stops
    // at 1.
    tally.update(3, 300, 100)
    tally.update(1, -5, 100)
    expect(tally.fraction()).toBe(1)
    tally.finish(1)
    tally.finish(3)
    expect(tally.fraction()).toBe(-1)
  })
})

describe('the downloads of the session', () => {
  // `base` is what the cleanup removes, `folder` what the shell reports as downloads; they differ
  // when the folder must not exist yet.
  let base = ''
  let folder = ''
  afterEach(() => rmSync(base, { recursive: true, force: true }))

  /** Downloads announced as the shell announces them; each gets its save path while announced, or none. */
  function session() {
    let listener: ((item: DownloadItem) => void) | null = null
    const shell = {
      platform: 'linux',
      app: { getPath: () => folder },
      windows: { all: () => [] },
      notifications: { isSupported: () => false },
      session: { onDownload: (l: (item: DownloadItem) => void) => void (listener = l) },
    } as unknown as Shell
    watchDownloads({
      shell,
      log: Object.assign(() => undefined, { path: () => '' }),
      tally: new DownloadTally(),
      effectiveLocale: () => 'en',
      notificationsOn: () => true,
    })
    return (filename: string) => {
      let savePath = ''
      // A path set after the listener has returned is ignored and `savePath` stays empty, so
      // choosing the name late would fail these tests.
      let announcing = true
      const done: ((state: 'completed' | 'interrupted' | 'cancelled') => void)[] = []
      listener!({
        filename,
        get savePath() {
          return savePath
        },
        setSavePath: (path) => void (announcing && (savePath = path)),
        receivedBytes: () => 0,
        totalBytes: () => 0,
        onUpdated: () => undefined,
        onDone: (l) => done.push(l),
      })
      announcing = false
      return {
        savePath,
        end: () => {
          // The file lands before the done listeners run, so the name is on disk by the time it
          // leaves the running set.
          writeFileSync(savePath, 'x')
          done.forEach((l) => l('completed'))
        },
      }
    }
  }

  it('saves each without asking, in the downloads folder, under a name no other file there has', () => {
    folder = base = mkdtempSync(join(tmpdir(), 'tesvo-downloads-'))
    // Differs from the download in case alone and still counts as taken; the directory made next
    // blocks its name just as a file would.
    writeFileSync(join(folder, 'Report.pdf'), 'older')
    mkdirSync(join(folder, 'photos.zip'))
    const download = session()
    const first = download('report.pdf')
    // The first download is not on disk yet, so `report (2).pdf` is known only from the running
    // set and this one gets 3.
    const second = download('report.pdf')
    const names = [
      first.savePath,
      second.savePath,
      download('photos.zip').savePath,
      download('../x:y.txt').savePath,
    ]
    expect(names).toEqual(
      ['report (2).pdf', 'report (3).pdf', 'photos (2).zip', 'x_y.txt'].map((n) => join(folder, n)),
    )
    first.end()
    second.end()
    // a name free again once the download that held it has landed is taken from the disk
    expect(download('report.pdf').savePath).toBe(join(folder, 'report (4).pdf'))
  })

  it('saves into a downloads folder that does not exist yet', () => {
    base = mkdtempSync(join(tmpdir(), 'tesvo-downloads-'))
    folder = join(base, 'Downloads')
    // Reading the missing folder yields no taken names, so the name stays as it is.
    expect(session()('a.txt').savePath).toBe(join(folder, 'a.txt'))
  })
})
