/*
 * Checks the small rules that uploads rest on: ids, resume records, job figures and which failures
 * may be tried again. The functions are called directly with fixed inputs, and no upload runs. The
 * resume store works on in-memory storage, with a clock that a test can move by assigning a
 * variable.
 */
import { describe, expect, it } from 'vitest'
import { randomUuid } from './randomUuid'
import { createResumeStore, parseExpiry, resumeKey, RESUME_STORE_KEY } from './resumeStore'
import {
  chunkedJobShows,
  plainUploadJob,
  resumingPercent,
  uploadProgressDetail,
  withMultipartPercent,
} from './rootRules'
import { memoryStorage } from '../../core/api/stagedTestServer'
import { ApiError, networkError } from '../../core/api'
import { retryCanSucceed, TransferFailedError, UploadAbortError } from './errors'

/**
 * Pins the version digit to 4 and the variant digit to 8, 9, a or b; upper case fails, as there is
 * no `i` flag.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('randomUuid', () => {
  it('gives version 4 UUIDs from every kind of source', () => {
    expect(randomUuid()).toMatch(uuid)
    // Bytes of 0xff make both masks visible: byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes
    // 0x3f | 0x80 = 0xbf, hence `4fff` and `bfff`.
    expect(
      randomUuid({
        getRandomValues: <T extends ArrayBufferView>(b: T) => (new Uint8Array(b.buffer).fill(0xff), b),
      }),
    ).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    // An empty object, because `undefined` would select the default `globalThis.crypto` and never
    // reach the `Math.random` path.
    expect(randomUuid({})).toMatch(uuid)
    expect(randomUuid({ randomUUID: () => 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA' })).toBe(
      'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
    )
  })
})

describe('the resume store', () => {
  const scope = { server: 'https://f.test/api/files/upload', account: '7' }
  const record = { uploadId: 'u', path: 'l://', name: 'a', size: 9, lastModified: 1, chunkSize: 4, offset: 4 }

  it('keys a file by server, account, folder, name, size and date', () => {
    expect(resumeKey(scope, 'l://', { name: 'a', size: 9 })).toBe(
      ['https://f.test/api/files/upload', '7', 'l://', 'a', '9', '0'].join('\u0000'),
    )
  })

  it('offers live records newest first and prunes expired ones', () => {
    let now = 1000
    const storage = memoryStorage()
    const store = createResumeStore(storage, scope, () => now)!
    store.write('k1', { ...record, expiresAt: 5000 })
    now = 2000
    store.write('k2', { ...record, uploadId: 'v', expiresAt: 9000 })
    expect(store.list().map((r) => r.uploadId)).toEqual(['v', 'u'])
    // A record lives while `now < expiresAt`, so at exactly 5000 `k1` is already gone. The read
    // also writes the pruned map back, which the raw storage shows below.
    now = 5000
    expect(store.read('k1')).toBeNull()
    expect(Object.keys(JSON.parse(storage.map.get(RESUME_STORE_KEY)!))).toEqual(['k2'])
  })

  it('reads a damaged store as empty', () => {
    // The first text does not parse; the other two parse, but to an array and a string, which
    // `readMap` also turns into an empty map.
    for (const text of ['not json', '[1]', '"x"']) {
      const store = createResumeStore(memoryStorage({ [RESUME_STORE_KEY]: text }), scope)!
      expect(store.list()).toEqual([])
    }
  })

  it.each([
    ['2030-01-01T00:00:00Z', Date.UTC(2030, 0, 1)],
    ['', undefined],
    ['soon', undefined],
    [42, undefined],
  ])('parses the expiry %j', (text, ms) => {
    expect(parseExpiry(text)).toBe(ms)
  })
})

describe('rules the root follows for uploads', () => {
  const file = new File(['0123456789'], 'f.txt')

  it('reports progress to the host under the server’s upload id once there is one', () => {
    const job = plainUploadJob(file, 'l://')
    expect(uploadProgressDetail(job)).toEqual({ uploadId: job.id, percent: 0, done: false })
    expect(uploadProgressDetail({ ...job, uploadId: 'u9', percent: 100 })).toEqual({
      uploadId: 'u9',
      percent: 100,
      done: true,
    })
    // 55 percent of 10 bytes is 5.5, which rounds up to 6.
    expect(withMultipartPercent(job, 55)).toMatchObject({ percent: 55, uploadedBytes: 6 })
  })

  it('shows a chunked job once it sends, and words a resume in whole percent', () => {
    // Either condition is enough: the second job is still initializing, but already has 5 bytes on
    // the server.
    expect([
      chunkedJobShows({ status: 'initializing', uploadedBytes: 0 }),
      chunkedJobShows({ status: 'initializing', uploadedBytes: 5 }),
      chunkedJobShows({ status: 'uploading', uploadedBytes: 0 }),
    ]).toEqual([false, true, true])
    expect(resumingPercent({ offset: 1, size: 3 })).toBe(33)
  })
})

describe('retryCanSucceed', () => {
  const refusal = (status: number) => new ApiError('refused', status, '', '')
  it.each<[string, unknown, boolean]>([
    ['no answer', networkError('en'), true],
    ['a cancelled upload', new UploadAbortError('Aborted'), true],
    ['a failed server operation', new TransferFailedError('failed'), true],
    ['a server fault', refusal(503), true],
    ['too many requests', refusal(429), true],
    ['an expired sign-in', refusal(401), true],
    ['a bad name', refusal(400), false],
    ['a reserved name', refusal(403), false],
    ['a name taken', refusal(409), false],
    ['a file too large', refusal(413), false],
  ])('%s: %s', (_what, error, can) => {
    // `TransferFailedError` carries status 0, which `statusOf` reads as no answer, so it may be
    // retried. A 409 is final here, although `sendChunk` does try a chunk again after one.
    expect(retryCanSucceed(error)).toBe(can)
  })
})
