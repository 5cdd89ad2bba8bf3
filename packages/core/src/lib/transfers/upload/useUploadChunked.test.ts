/*
 * These tests run the resumable uploader against a fake staged server held in memory and judge it
 * by the requests it sends, the bytes the server ends up with and the job states it reports. The
 * shared setup hands the uploader the fake API, a memory store for resume records and a sleep that
 * only notes its length, so retry and poll pauses can be read as plain numbers. Faults are
 * injected by PUT number, counted from 0 over the life of one fake server. The resume tests
 * therefore run two uploads through the same server and storage: the first fails and leaves a
 * record behind, the second shows whether that record is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../../core/api'
import { fakeFetch } from '../../core/api/testSupport'
import { isStagedUnsupported, TransferFailedError } from './errors'
import { RESUME_STORE_KEY } from './resumeStore'
import {
  fakeStagedServer,
  memoryStorage,
  patternFile,
  type FakeStagedServerOptions,
} from '../../core/api/stagedTestServer'
import { useUploadChunked, type UploadJob, type UploadSource } from './useUploadChunked'
import { StreamUploadSource } from '../stream/streamUploadSource'

/**
 * Serves as both chunk size and threshold. It is small so that files of several chunks stay cheap,
 * and a size such as C + 1 (1025 bytes) is the smallest that needs a second chunk.
 */
const C = 1024

/**
 * Returns the fake server's own handles next to the uploader, so a test can change an upload on
 * the server between two calls of the uploader.
 */
function setup(
  server: FakeStagedServerOptions = {},
  more: { account?: string | null; storage?: ReturnType<typeof memoryStorage> | null } = {},
) {
  const fake = fakeStagedServer(server)
  // Compares with undefined instead of using ??, because null is a meaningful choice here: it
  // stands for no storage at all and must not be replaced by a fresh store.
  const storage = more.storage === undefined ? memoryStorage() : more.storage
  const waits: number[] = []
  const uploader = useUploadChunked({ apiBase: 'http://files.test', chunkSize: C }, fake.api, storage, {
    // The uploader uses this one function for chunk retries and for polling the operation, so
    // waits lists both kinds of pause in the order they happened.
    sleep: async (ms) => void waits.push(ms),
    // With no random part the retry pauses come out as exact figures that can be compared with
    // toEqual.
    random: () => 0,
    // Null means the account could not be learnt and has to reach the uploader as null; only a
    // missing value falls back to ana.
    account: () => (more.account === undefined ? 'ana' : more.account),
    baseHref: () => 'http://page.test/',
  })
  return { ...fake, storage, uploader, waits }
}

/**
 * Returns the promise, so callers must await it; otherwise a mismatch would surface outside the
 * test that caused it.
 */
function stored(upload: { bytes: Uint8Array }, file: File) {
  return file.arrayBuffer().then((b) => expect(Buffer.from(upload.bytes)).toEqual(Buffer.from(b)))
}

describe('useUploadChunked: the wire', () => {
  it('sends one byte over the chunk size as exactly two ranged PUTs, then commits and waits', async () => {
    const s = setup()
    const file = patternFile(C + 1)
    const statuses: string[] = []
    const answer = await s.uploader.uploadFile({
      path: 'local://docs',
      file,
      onProgress: (job) => statuses.push(job.status),
    })
    // The upload resolves with the answer of the commit, not with that of the operation polled
    // afterwards.
    expect(answer).toEqual({ op_id: 7, node_id: 70 })
    // Both ends of a range are inclusive: 1025 bytes go as 0-1023/1025 and 1024-1024/1025, the
    // second carrying a single byte.
    expect(s.puts().map((c) => [c.range, c.bytes])).toEqual([
      [`bytes 0-${C - 1}/${C + 1}`, C],
      [`bytes ${C}-${C}/${C + 1}`, 1],
    ])
    expect(s.calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      'POST /api/files/upload/begin',
      'PUT /api/files/upload/u1',
      'PUT /api/files/upload/u1',
      'POST /api/files/upload/u1/commit',
      'GET /api/files/ops/7',
    ])
    await stored(s.uploads.get('u1')!, file)
    // The set folds repeated reports of one status and keeps first-seen order. No initializing
    // appears, since the first report comes after the job has switched to uploading.
    expect([...new Set(statuses)]).toEqual(['uploading', 'committing', 'transferring', 'done'])
    // The record is gone once committed.
    expect(s.uploader.listResumable()).toEqual([])
  })

  it('starts at the offset begin answers', async () => {
    const s = setup({ beginOffset: C })
    const file = patternFile(2 * C + 1)
    const jobs: UploadJob[] = []
    // Each report passes the same job object, which is changed in place, so a copy is needed to
    // look at earlier states later.
    await s.uploader.uploadFile({ path: 'local://', file, onProgress: (j) => jobs.push({ ...j }) })
    expect(s.puts().map((c) => c.range)).toEqual([
      `bytes ${C}-${2 * C - 1}/${2 * C + 1}`,
      `bytes ${2 * C}-${2 * C}/${2 * C + 1}`,
    ])
    // The job is reported once before the first PUT, so progress begins at the 1024 bytes the
    // server already holds and not at 0.
    expect(jobs.find((j) => j.status === 'uploading')?.uploadedBytes).toBe(C)
  })

  it('chunks only files above the threshold', () => {
    const { uploader } = setup()
    // The comparison is strict: a file of exactly 1024 bytes fits one chunk and is not staged,
    // 1025 bytes is.
    expect([uploader.shouldChunk({ size: C }), uploader.shouldChunk({ size: C + 1 })]).toEqual([false, true])
    expect(uploader.threshold()).toBe(C)
  })

  it('follows a smaller chunk size that the server answers', async () => {
    const s = setup({ maxChunk: 400 })
    // uploadFile does not check the threshold itself, so 1000 bytes are staged although
    // shouldChunk would say no. At 400 bytes a chunk they go as 400, 400 and 200.
    await s.uploader.uploadFile({ path: 'local://', file: patternFile(1000) })
    expect(s.puts().map((c) => c.range)).toEqual([
      'bytes 0-399/1000',
      'bytes 400-799/1000',
      'bytes 800-999/1000',
    ])
  })

  it.each([404, 501])(
    'marks a begin answered %i as unsupported, so that the caller sends multipart',
    async (status) => {
      const s = setup({ beginStatus: status })
      const err = await s.uploader.uploadFile({ path: 'local://', file: patternFile(C + 1) }).catch((e) => e)
      // The mark is what callers branch on. It also makes the uploader leave a source uncancelled,
      // so that its bytes can still be sent another way.
      expect(isStagedUnsupported(err)).toBe(true)
      expect(s.puts()).toEqual([])
    },
  )

  it('does not mark other refusals of begin, nor a server without the route', async () => {
    const s = setup({ beginStatus: 500 })
    const err = await s.uploader.uploadFile({ path: 'local://', file: patternFile(C + 1) }).catch((e) => e)
    expect([err.status, isStagedUnsupported(err)]).toEqual([500, false])

    // With this config the staged base is empty, so uploadFile throws the marked error before any
    // request, and shouldChunk refuses even a file of 1e9 bytes.
    const legacy = useUploadChunked(
      { endpoint: '/index.php?route=fm' },
      useFileApi({ endpoint: '/index.php?route=fm' }),
      null,
    )
    const none = await legacy.uploadFile({ path: 'local://', file: patternFile(10) }).catch((e) => e)
    expect([none.message, isStagedUnsupported(none)]).toEqual(['staged upload endpoint not configured', true])
    expect(legacy.shouldChunk({ size: 1e9 })).toBe(false)
  })

  it('counts a chunk answer that is not JSON as taken up to its end', async () => {
    // The first chunk is answered with bare text that holds no offset. The uploader then takes the
    // chunk's end, 1024, as the new offset, so the second PUT follows without a repeat.
    const s = setup({ putFault: (n) => (n === 0 ? { text: 'OK' } : undefined) })
    const file = patternFile(2 * C)
    await s.uploader.uploadFile({ path: 'local://', file })
    expect(s.puts()).toHaveLength(2)
    await stored(s.uploads.get('u1')!, file)
  })
})

describe('useUploadChunked: retries', () => {
  it.each([503, 409])(
    'retries a %i after a status request, waiting about 300, 600 and 900 ms',
    async (status) => {
      // PUTs 0, 1 and 2 fail and PUT 3 passes, which uses up the four attempts one chunk is given
      // without exceeding them.
      const s = setup({ putFault: (n) => (n < 3 ? { status } : undefined) })
      const file = patternFile(C)
      await s.uploader.uploadFile({ path: 'local://', file, chunkSize: C })
      // The pause grows by 300 ms with each attempt. The operation poll adds nothing to the list,
      // because its first answer already ends the wait.
      expect(s.waits).toEqual([300, 600, 900])
      const kinds = s.calls.map((c) => c.method)
      // Each failed PUT is followed by a status GET before the next try, so the uploader knows
      // what the server holds. The last POST and GET are the commit and the operation poll.
      expect(kinds).toEqual(['POST', 'PUT', 'GET', 'PUT', 'GET', 'PUT', 'GET', 'PUT', 'POST', 'GET'])
    },
  )

  it.each([401, 403, 413, 429])(
    'fails at once on a %i, keeping the record for a later resume',
    async (status) => {
      // Failing the second PUT leaves one chunk stored, so the record has a real offset to keep.
      const s = setup({ putFault: (n) => (n === 1 ? { status } : undefined) })
      const file = patternFile(3 * C)
      const err = await s.uploader.uploadFile({ path: 'local://a', file }).catch((e) => e)
      expect(err.status).toBe(status)
      expect(s.puts()).toHaveLength(2)
      // The record was last saved after the first chunk, hence offset 1024. A plain error on a
      // file leaves it in place; only a cancel, a source or a finished commit removes it.
      expect(s.uploader.resumableFor('local://a', file)).toMatchObject({ uploadId: 'u1', offset: C })
    },
  )

  it('gives up after four failed attempts with the last error', async () => {
    const s = setup({ putFault: () => 'network' })
    const jobs: UploadJob[] = []
    const err = await s.uploader
      .uploadFile({ path: 'local://', file: patternFile(C + 1), onError: (job) => jobs.push(job) })
      .catch((e) => e)
    expect(err.message).toBe('The server could not be reached. Check your connection and try again.')
    // All four PUTs are attempts at the first chunk; the second is not reached.
    expect(s.puts()).toHaveLength(4)
    expect(jobs.map((j) => j.status)).toEqual(['error'])
  })

  it('moves on without sending again when the status shows the chunk stored', async () => {
    // The server stores the bytes but the answer does not arrive, so only the status request can
    // tell that the chunk is in.
    const s = setup({ putFault: (n) => (n === 0 ? 'lost-answer' : undefined) })
    const file = patternFile(C + 10)
    await s.uploader.uploadFile({ path: 'local://', file })
    expect(s.puts().map((c) => c.range)).toEqual([
      `bytes 0-${C - 1}/${C + 10}`,
      `bytes ${C}-${C + 9}/${C + 10}`,
    ])
    await stored(s.uploads.get('u1')!, file)
  })

  it('continues from the server offset when part of a chunk arrived', async () => {
    // The server keeps 100 of the 1024 bytes sent. The next window starts at 100 and could run to
    // 1124, but the file ends at 1034, so one PUT of 100-1033 finishes it.
    const s = setup({ putFault: (n) => (n === 0 ? { cut: 100 } : undefined) })
    const file = patternFile(C + 10)
    await s.uploader.uploadFile({ path: 'local://', file })
    expect(s.puts().map((c) => c.range)).toEqual([
      `bytes 0-${C - 1}/${C + 10}`,
      `bytes 100-${C + 9}/${C + 10}`,
    ])
    await stored(s.uploads.get('u1')!, file)
  })

  it('sends again from the server offset when the server holds less than the chunk start', async () => {
    // the second chunk fails, and the server has meanwhile lost the end of the first
    const s = setup({
      putFault: (n, upload) => {
        if (n !== 1) return undefined
        // Moves the server's offset back to 512 before the failure is answered, so the following
        // status request reports less than the chunk start of 1024.
        upload.offset = C / 2
        return { status: 503 }
      },
    })
    const file = patternFile(2 * C)
    await s.uploader.uploadFile({ path: 'local://', file })
    // Windows are laid out from the offset in force, not on fixed chunk borders: after the step
    // back to 512 they run 512-1535 and then 1536-2047.
    expect(s.puts().map((c) => c.range)).toEqual([
      `bytes 0-${C - 1}/${2 * C}`,
      `bytes ${C}-${2 * C - 1}/${2 * C}`,
      `bytes ${C / 2}-${C / 2 + C - 1}/${2 * C}`,
      `bytes ${C / 2 + C}-${2 * C - 1}/${2 * C}`,
    ])
    await stored(s.uploads.get('u1')!, file)
  })

  it('fails with the stall sentence when the server does not move past a chunk start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // A well-formed answer of offset 0 to a chunk starting at 0 means no progress. Sending on from
    // there would loop over the same bytes, so the uploader ends with an error.
    const s = setup({ putFault: () => ({ text: JSON.stringify({ offset: 0 }) }) })
    const err = await s.uploader.uploadFile({ path: 'local://', file: patternFile(C + 1) }).catch((e) => e)
    expect(err.message).toBe('The upload stopped making progress. Try again - it continues where it stopped.')
    expect(warn).toHaveBeenCalledWith('[tesvo] upload stalled at byte', 0)
    warn.mockRestore()
  })
})

describe('useUploadChunked: the stall watchdog', () => {
  // Done in a hook so that real timers return even when an expectation fails, since the later
  // tests wait on real time.
  afterEach(() => void vi.useRealTimers())

  it('gives up a chunk that sends nothing for the stall time and tries it again', async () => {
    // Must come before the upload starts, so that the watchdog's timer is created on the fake
    // clock.
    vi.useFakeTimers()
    const fake = fakeStagedServer({ putFault: (n) => (n === 0 ? 'hang' : undefined) })
    const uploader = useUploadChunked({ apiBase: 'http://files.test', chunkSize: C }, fake.api, null, {
      // The retry pause resolves at once, which leaves the stall time as the only time the test
      // has to advance.
      sleep: async () => undefined,
      stallMs: 5000,
    })
    const done = uploader.uploadFile({ path: 'local://', file: patternFile(C) })
    // One millisecond short of the limit the hanging PUT must still be the only one. The 2 ms that
    // follow cross 5000 and release the retry.
    await vi.advanceTimersByTimeAsync(4999)
    expect(fake.puts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2)
    await done
    expect(fake.puts()).toHaveLength(2)
  })
})

describe('useUploadChunked: the server operation after the commit', () => {
  const ok = { status: 200, body: { status: 'ok' } }
  const running = { status: 200, body: { status: 'running' } }

  it('waits with doubling pauses up to two seconds', async () => {
    const s = setup({ opAnswers: [running, running, running, running, running, running, ok] })
    await s.uploader.uploadFile({ path: 'local://', file: patternFile(C + 1) })
    // Seven answers give six pauses, as the first poll is made without one. Doubling 1600 would
    // give 3200, which is capped at 2000.
    expect(s.waits).toEqual([200, 400, 800, 1600, 2000, 2000])
  })

  it.each(['failed', 'partial'])(
    'reports an operation that ends %s as TransferFailedError',
    async (status) => {
      const s = setup({ opAnswers: [{ status: 200, body: { status, error: 'disk full' } }] })
      const jobs: string[] = []
      // The commit itself succeeded here; the upload still rejects, because the bytes count as
      // delivered only when the operation ends well.
      const err = await s.uploader
        .uploadFile({ path: 'local://', file: patternFile(C + 1), onError: (job) => jobs.push(job.status) })
        .catch((e) => e)
      expect(err).toBeInstanceOf(TransferFailedError)
      expect([err.name, err.message, jobs]).toEqual(['TransferFailedError', 'disk full', ['error']])
      // Without an error text in the answer, a fixed message takes its place.
      const blank = setup({ opAnswers: [{ status: 200, body: { status: 'failed' } }] })
      const none = await blank.uploader
        .uploadFile({ path: 'local://', file: patternFile(C + 1) })
        .catch((e) => e)
      expect(none.message).toBe('transfer failed')
    },
  )

  it('reports six failed polls in a row as a failure, never as done', async () => {
    // The one listed answer serves every poll, so the operation stays unreachable until the
    // uploader gives up.
    const s = setup({ opAnswers: ['network'] })
    let last: UploadJob | undefined
    const onDone = vi.fn()
    const err = await s.uploader
      .uploadFile({ path: 'local://', file: patternFile(C + 1), onProgress: (j) => (last = j), onDone })
      .catch((e) => e)
    expect(err.message).toBe('The server could not be reached. Check your connection and try again.')
    expect(onDone).not.toHaveBeenCalled()
    expect(last?.status).toBe('error')
    // The sixth failure in a row ends the wait; no seventh poll is made.
    expect(s.calls.filter((c) => c.url.startsWith('/api/files/ops/'))).toHaveLength(6)
  })

  it('starts counting failed polls afresh after an answer', async () => {
    const n = 'network' as const
    // Ten polls fail in all, but the answer in the middle splits them into two runs of five, each
    // below the limit of six.
    const s = setup({ opAnswers: [n, n, n, n, n, running, n, n, n, n, n, ok] })
    await expect(s.uploader.uploadFile({ path: 'local://', file: patternFile(C + 1) })).resolves.toBeDefined()
  })

  it('skips the wait when asked, or when the commit names no operation', async () => {
    // This commit does name an operation, so only the request's own flag can suppress the poll.
    // The second server leaves op_id out and covers the other way.
    const s = setup()
    await s.uploader.uploadFile({ path: 'local://', file: patternFile(C + 1), waitForTransfer: false })
    const t = setup({ commitAnswer: { node_id: 3 } })
    await t.uploader.uploadFile({ path: 'local://', file: patternFile(C + 1) })
    expect([...s.calls, ...t.calls].filter((c) => c.url.includes('/ops/'))).toEqual([])
  })
})

describe('useUploadChunked: resume records', () => {
  // Swallows the expected rejection; what matters afterwards is the record and the half-filled
  // staged upload it leaves.
  async function failedOnce(s: ReturnType<typeof setup>, file: File, path = 'local://a') {
    await s.uploader.uploadFile({ path, file }).catch(() => undefined)
  }

  it('continues a failed upload of the same file from the server offset', async () => {
    let failing = true
    const s = setup({ putFault: (n) => (failing && n === 2 ? { status: 429 } : undefined) })
    const file = patternFile(3 * C + 5)
    await failedOnce(s, file)
    failing = false
    const jobs: UploadJob[] = []
    await s.uploader.uploadFile({ path: 'local://a', file, onProgress: (j) => jobs.push({ ...j }) })
    // A single begin over both runs shows that the second one took up u1 instead of opening
    // another upload.
    expect(s.calls.filter((c) => c.url.endsWith('/begin'))).toHaveLength(1)
    // Two chunks were stored before the third failed, so the second run resumes from 2048 of 3077
    // bytes.
    expect(jobs.at(-1)).toMatchObject({ resumedFrom: 2 * C, status: 'done', percent: 100 })
    await stored(s.uploads.get('u1')!, file)
  })

  // Each row changes one part of what a record is looked up by and keeps the bytes the same;
  // matching content alone must not resume an upload.
  it.each([
    ['another name', (f: File) => new File([f], 'other.bin', { lastModified: f.lastModified }), 'local://a'],
    ['another date', (f: File) => new File([f], f.name, { lastModified: 1 }), 'local://a'],
    ['another folder', (f: File) => f, 'local://b'],
  ])('begins anew for the same bytes under %s', async (_what, change, folder) => {
    let failing = true
    const s = setup({ putFault: (n) => (failing && n === 1 ? { status: 429 } : undefined) })
    const file = patternFile(2 * C + 1)
    await failedOnce(s, file)
    failing = false
    await s.uploader.uploadFile({ path: folder, file: change(file) })
    expect(s.calls.filter((c) => c.url.endsWith('/begin'))).toHaveLength(2)
  })

  it('drops a record whose staged upload is no longer staging and begins anew', async () => {
    // The PUT count runs on into the second upload, so this fault strikes once and needs no switch
    // to turn it off.
    const s = setup({ putFault: (n) => (n === 1 ? { status: 429 } : undefined) })
    const file = patternFile(2 * C + 1)
    await failedOnce(s, file)
    // Changes the server behind the client's back: the local record still looks usable, and only
    // the status request can reveal that it is not.
    s.uploads.get('u1')!.state = 'committed'
    await s.uploader.uploadFile({ path: 'local://a', file })
    expect(s.calls.filter((c) => c.url.endsWith('/begin'))).toHaveLength(2)
  })

  it('begins anew when the staged upload the record names holds another size', async () => {
    const s = setup({ putFault: (n) => (n === 1 ? { status: 429 } : undefined) })
    const file = patternFile(2 * C + 1)
    await failedOnce(s, file)
    // One byte more than the file's 2049. Continuing would mix two different files, so u1 is
    // passed over and the content must arrive whole in u2.
    s.uploads.get('u1')!.size = 2 * C + 2
    await s.uploader.uploadFile({ path: 'local://a', file })
    expect(s.calls.filter((c) => c.url.endsWith('/begin'))).toHaveLength(2)
    await stored(s.uploads.get('u2')!, file)
  })

  it('continues in the chunk size the status answer gives, not the one it began with', async () => {
    let failing = true
    const s = setup({ putFault: (n) => (failing && n === 2 ? { status: 429 } : undefined) })
    const file = patternFile(4 * C)
    await failedOnce(s, file)
    failing = false
    // the server now keeps the upload in chunks of half the size
    s.uploads.get('u1')!.chunkSize = C / 2
    // Marks where the failed run's PUTs end, so that only the ranges of the resumed run are
    // compared.
    const before = s.puts().length
    await s.uploader.uploadFile({ path: 'local://a', file })
    expect(s.calls.filter((c) => c.url.endsWith('/begin'))).toHaveLength(1)
    // two chunks were in place when the third failed: the rest goes in halves
    expect(
      s
        .puts()
        .slice(before)
        .map((c) => c.range),
    ).toEqual([
      `bytes ${2 * C}-${2 * C + C / 2 - 1}/${4 * C}`,
      `bytes ${2 * C + C / 2}-${3 * C - 1}/${4 * C}`,
      `bytes ${3 * C}-${3 * C + C / 2 - 1}/${4 * C}`,
      `bytes ${3 * C + C / 2}-${4 * C - 1}/${4 * C}`,
    ])
    await stored(s.uploads.get('u1')!, file)
  })

  it('keeps no record that the server gave no expiry for', async () => {
    const s = setup({ expiresAt: null, putFault: (n) => (n === 1 ? { status: 429 } : undefined) })
    const file = patternFile(2 * C + 1)
    await failedOnce(s, file)
    expect(s.uploader.resumableFor('local://a', file)).toBeNull()
    // Reads the raw store, which shows that the record is absent from storage and not merely
    // hidden by the lookup.
    expect(s.storage?.map.get(RESUME_STORE_KEY)).toBe('{}')
  })

  it('keeps the records of each account and server apart', async () => {
    // One store is shared by all the uploaders below except the last, as on an origin that hosts
    // several accounts.
    const storage = memoryStorage()
    const file = patternFile(2 * C + 1)
    const ana = setup(
      { putFault: (n) => (n === 1 ? { status: 429 } : undefined) },
      { storage, account: 'ana' },
    )
    await failedOnce(ana, file)
    // Server address, folder and file are the same as Ana's, so the account is the only thing that
    // separates the records.
    const bo = setup({}, { storage, account: 'bo' })
    expect(bo.uploader.resumableFor('local://a', file)).toBeNull()
    expect(bo.uploader.listResumable()).toEqual([])
    await bo.uploader.uploadFile({ path: 'local://a', file })
    // Bo's upload neither tried nor removed Ana's staged upload.
    expect(bo.calls.filter((c) => c.method === 'GET' && c.url.startsWith('/api/files/upload/'))).toEqual([])
    expect(ana.uploader.resumableFor('local://a', file)).toMatchObject({ uploadId: 'u1', account: 'ana' })

    // The reverse case: the same account and storage, but another server address.
    const elsewhere = useUploadChunked(
      { apiBase: 'http://other.test', chunkSize: C },
      useFileApi({ apiBase: 'http://other.test' }, { fetchImpl: fakeFetch() }),
      storage,
      { account: () => 'ana', baseHref: () => 'http://page.test/' },
    )
    expect(elsewhere.resumableFor('local://a', file)).toBeNull()

    // an account that could not be learnt keeps no record and finds none
    const unknown = setup(
      { putFault: (n) => (n === 1 ? { status: 429 } : undefined) },
      { storage, account: null },
    )
    // With a null account the uploader works without a record store, so this failure writes
    // nothing.
    await failedOnce(unknown, file)
    expect(unknown.uploader.listResumable()).toEqual([])
    // Ana's record is the only one left: Bo's went when his upload was committed, and the unknown
    // account wrote none.
    expect(Object.values(JSON.parse(storage.map.get(RESUME_STORE_KEY)!))).toEqual([
      expect.objectContaining({ account: 'ana' }),
    ])
    // a server without accounts keeps its records under none
    const plain = setup({ putFault: (n) => (n === 1 ? { status: 429 } : undefined) }, { account: '' })
    await failedOnce(plain, file)
    expect(plain.uploader.listResumable()).toEqual([expect.objectContaining({ account: '' })])
  })

  it('discards a record and aborts its staged upload', async () => {
    const s = setup({ putFault: (n) => (n === 1 ? { status: 429 } : undefined) })
    const file = patternFile(2 * C + 1)
    await failedOnce(s, file)
    const [record] = s.uploader.listResumable()
    // A listed record carries the folder, name, size and date, which is enough to rebuild its key.
    // The local entry goes first, then the abort is sent.
    await s.uploader.discardResumable(record)
    expect(s.uploader.listResumable()).toEqual([])
    expect(s.uploads.get('u1')!.state).toBe('aborted')
  })

  it('works without resume when local storage refuses to be read', async () => {
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => undefined,
    }
    const fake = fakeStagedServer()
    // No account option is given, which counts as a server without accounts and not as unknown, so
    // the uploader does try the storage and meets the error.
    const uploader = useUploadChunked({ apiBase: 'http://files.test', chunkSize: C }, fake.api, broken, {})
    await uploader.uploadFile({ path: 'local://', file: patternFile(C + 1) })
    expect(uploader.listResumable()).toEqual([])
  })
})

describe('useUploadChunked: cancel and sources', () => {
  it('cancels: the job is aborted, the record removed and the staged upload ended', async () => {
    let cancel: (() => void) | undefined
    const s = setup({
      putFault: (n) => {
        // Cancels while the second PUT is being handled, so the cancel has to stop a request in
        // flight and not just the next turn of the loop.
        if (n === 1) cancel?.()
        return undefined
      },
    })
    const jobs: string[] = []
    const err = await s.uploader
      .uploadFile({
        path: 'local://a',
        file: patternFile(3 * C),
        // The job is created inside uploadFile, so its cancel function can only be picked up from
        // a report.
        onProgress: (job) => (cancel = job.cancel),
        onError: (job) => jobs.push(job.status),
      })
      .catch((e) => e)
    expect([err.name, jobs]).toEqual(['AbortError', ['aborted']])
    expect(s.uploads.get('u1')!.state).toBe('aborted')
    // Unlike an upload that failed, a cancelled one leaves nothing to resume.
    expect(s.uploader.listResumable()).toEqual([])
  })

  // Serves windows out of a real file, so the stored bytes can be compared, while logging each
  // read and counting the cancels.
  function sourceOf(file: File): UploadSource & { cancelled: number; reads: number[][] } {
    const src = {
      size: file.size,
      cancelled: 0,
      reads: [] as number[][],
      read: async (a: number, b: number) => {
        src.reads.push([a, b])
        return file.slice(a, b)
      },
      cancel: () => void src.cancelled++,
    }
    return src
  }

  it('reads a source window by window and keeps no record for it', async () => {
    const s = setup()
    const file = patternFile(2 * C + 3)
    const source = sourceOf(file)
    // The file given here is empty and only lends its name; size and bytes come from the source.
    await s.uploader.uploadFile({
      path: 'local://',
      file: new File([], 'x.tve'),
      source,
      commitQuery: { e2e: '1' },
    })
    // The end of a window is exclusive, unlike in the PUT ranges: the last read, 2048 to 2051,
    // yields three bytes.
    expect(source.reads).toEqual([
      [0, C],
      [C, 2 * C],
      [2 * C, 2 * C + 3],
    ])
    expect(s.calls.find((c) => c.url.includes('/commit'))?.url).toBe('/api/files/upload/u1/commit?e2e=1')
    // No record may be written for a source, so the key is either missing or holds an empty map;
    // the fallback accepts both.
    expect(s.storage?.map.get(RESUME_STORE_KEY) ?? '{}').toBe('{}')
    await stored(s.uploads.get('u1')!, file)
  })

  it('aborts the staged upload of a failed source and cancels the source', async () => {
    const s = setup({ putFault: () => ({ status: 403 }) })
    const source = sourceOf(patternFile(2 * C))
    await s.uploader.uploadFile({ path: 'local://', file: new File([], 'x'), source }).catch(() => undefined)
    // Nothing could resume a source later, so any failure after begin ends its staged upload at
    // once instead of leaving it to expire.
    expect([source.cancelled, s.uploads.get('u1')!.state]).toEqual([1, 'aborted'])
  })

  /** A stream that gives one chunk's bytes, then waits (the encryption in front of it has not got further). */
  const waitingStream = () => {
    // With a high water mark of 0 a pull happens only when a read asks for data. The first gives
    // 1024 bytes; later ones add nothing, so that read stays pending.
    let pulls = 0
    return new ReadableStream<Uint8Array>(
      { pull: (controller) => void (pulls++ === 0 && controller.enqueue(new Uint8Array(C))) },
      { highWaterMark: 0 },
    )
  }
  /** Any source whose read, waiting when it is cancelled, fails with a failure of its own. */
  const waitingSource = (): UploadSource => {
    // Holds the reject function of the pending read, which is how cancel can make that read fail.
    let stop: ((err: Error) => void) | undefined
    return {
      size: 3 * C,
      read: (start, end) =>
        start === 0
          ? Promise.resolve(new Blob([new Uint8Array(end - start)]))
          : new Promise((_, reject) => (stop = reject)),
      // A plain Error, not an abort. The uploader has to notice that the job was cancelled and
      // report that in place of this failure.
      cancel: () => stop?.(new Error('upload source: the stream ended early')),
    }
  }
  // In the second row the job's own cancel is not called, so the uploader passes on the read's
  // error as it is; the stream source must itself fail with an abort.
  it.each<[string, () => UploadSource, (job: UploadJob, source: UploadSource) => void]>([
    [
      'a stream source, the job cancelled',
      () => StreamUploadSource(waitingStream(), 3 * C),
      (job) => job.cancel(),
    ],
    [
      'a stream source, the source cancelled under it',
      () => StreamUploadSource(waitingStream(), 3 * C),
      (_job, source) => source.cancel(),
    ],
    ['any source, the job cancelled', waitingSource, (job) => job.cancel()],
  ])('ends as cancelled when its read waits on the source: %s', async (_what, makeSource, cancel) => {
    const s = setup()
    const source = makeSource()
    let job: UploadJob | undefined
    const ended: string[] = []
    const done = s.uploader
      .uploadFile({
        path: 'local://',
        file: new File([], 'x.tve'),
        source,
        onProgress: (j) => (job = j),
        onError: (j) => ended.push(j.status),
      })
      .catch((e: unknown) => e)
    // the first chunk is in; the read of the second waits
    await vi.waitFor(() => expect(job?.uploadedBytes).toBe(C))
    // The progress report comes before the loop turns to the next window. This short pause lets
    // the second read start, so the cancel meets one that is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 5))
    // The spy still runs the real cancel. It is set late so that it sees only the calls made from
    // here on.
    const stopped = vi.spyOn(source, 'cancel')
    cancel(job!, source)
    // the waiting read is stopped at once, not when the source next gives bytes
    expect(stopped).toHaveBeenCalled()
    const err = (await done) as Error
    expect([err.name, ended, job?.status]).toEqual(['AbortError', ['aborted'], 'aborted'])
    expect(s.uploads.get('u1')!.state).toBe('aborted')
  })

  it('leaves a source untouched when the server has no staged uploads', async () => {
    const s = setup({ beginStatus: 404 })
    const source = sourceOf(patternFile(2 * C))
    await s.uploader.uploadFile({ path: 'local://', file: new File([], 'x'), source }).catch(() => undefined)
    // No read and no cancel: a stream can be consumed only once, so the caller's fallback needs it
    // exactly as it was handed over.
    expect([source.cancelled, source.reads]).toEqual([0, []])
  })
})
