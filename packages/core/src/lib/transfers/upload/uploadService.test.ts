/*
 * Runs the upload service against a fake staged server and checks what it leaves in its job list,
 * reports to its host and sends. Most tests build a service through `setup`, whose API stubs and
 * outcome callbacks write into one shared log, so a single comparison proves the order of folders,
 * sends, notices and reloads. Others use `serviceOver`, where a test replaces single API calls,
 * often with promises it settles itself, to look at the list in the middle of a batch. Each
 * service gets its own state, and storage is shared between two of them just where a restart is
 * played.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, silentServerError } from '../../core/api'
import { translate, type TranslateVars } from '../../core/i18n'
import {
  fakeStagedServer,
  memoryStorage,
  patternFile,
  type FakeStagedServerOptions,
} from '../../core/api/stagedTestServer'
import type { DropEntry, DroppedItem } from '../drop/droppedTree'
import { createUploadService, type UploadFailure, type UploadServiceApi } from './uploadService'

/**
 * The chunk size is also the limit between the two ways of sending: 1024 bytes go in one request,
 * 1025 bytes go staged as two chunks.
 */
const C = 1024
const t = (key: string, vars?: TranslateVars) => translate('en', key, vars)

/**
 * Passing the storage of an earlier setup plays a restart: the new service and its server start
 * empty, and the resume records are all that carries over.
 */
function setup(
  server: FakeStagedServerOptions = {},
  account: () => Promise<string> = async () => 'ana',
  storage = memoryStorage(),
) {
  const fake = fakeStagedServer(server)
  const log: string[] = []
  const errors: Record<string, unknown>[] = []
  const failures: UploadFailure[] = []
  const uploadMultipart = vi.fn(
    async (folder: string, files: readonly File[], onProgress?: (p: number) => void) => {
      // Reported before the request resolves, so a multipart job passes through 50 percent before
      // the service itself sets 100 and done.
      onProgress?.(50)
      log.push(`multipart ${folder} ${files.map((f) => f.name).join(',')}`)
      return { ok: true }
    },
  )
  const newFolder = vi.fn(async (parent: string, name: string) => {
    log.push(`mkdir ${parent} ${name}`)
    return { path: `${parent.replace(/\/$/, '')}/${name}` }
  })
  const progress: { uploadId: string; percent: number; done: boolean }[] = []
  const landed: string[] = []
  let ends = 0
  const service = createUploadService(
    {
      config: { apiBase: 'http://files.test', chunkSize: C },
      api: { ...fake.api, uploadMultipart, newFolder },
      t,
      account,
      storage,
      chunked: { sleep: async () => undefined, random: () => 0, baseHref: () => 'http://page.test/' },
    },
    {
      progress: (detail) => progress.push(detail),
      // The job's `uploadId` tells the two ways apart, since it is set where the file went as a
      // staged upload.
      uploaded: (job) =>
        landed.push(`${job.file.name} ${job.uploadId ? 'staged' : 'multipart'} ${job.status}`),
      failed: (failure) => {
        failures.push(failure)
        log.push(`toast ${failure.words}`)
        // Unreadable entries of a drop stay out of `errors`, because they carry no thrown error
        // that a host could report.
        if (failure.kind === 'upload') errors.push({ op: 'upload', name: failure.name })
      },
      resuming: (notice) => log.push(`toast ${notice.words}`),
      finished: () => log.push('reload'),
      ended: () => void ends++,
    },
  )
  const begun = () => fake.calls.filter((c) => c.method === 'POST' && c.url.endsWith('/begin')).length
  // A function, because `ends` is a plain number: returned as a property it would stay at the 0 it
  // had when setup finished.
  const ended = () => ends
  return { fake, service, log, errors, failures, progress, landed, storage, begun, ended }
}

const fileEntry = (name: string): DropEntry => ({
  name,
  isFile: true,
  isDirectory: false,
  // The content is the name itself, a few bytes, so these files stay below the chunk size and go
  // by multipart.
  file: (ok: (f: File) => void) => ok(new File([name], name)),
})
const dirEntry = (name: string, children: DropEntry[]): DropEntry => ({
  name,
  isFile: false,
  isDirectory: true,
  createReader: () => {
    // A directory reader hands out its entries in batches and an empty batch marks the end. The
    // children therefore come once; giving them again on each call would keep a reader that waits
    // for the empty batch going forever.
    let given = false
    return {
      readEntries: (ok: (entries: DropEntry[]) => void) => {
        const batch = given ? [] : children
        given = true
        ok(batch)
      },
    }
  },
})

describe('the upload service: sizes, failures and resume records', () => {
  // The third case still counts one begin: the service learns that staging is unsupported from the
  // 404 to that call, then sends the same file through the multipart path.
  it.each([
    [
      'a file at the chunk size goes in one multipart request',
      {},
      C,
      0,
      ['multipart local://docs big.bin'],
      'multipart',
    ],
    ['a larger file goes staged', {}, C + 1, 1, [], 'staged'],
    [
      'a larger file goes in one multipart request when the server has no staged upload',
      { beginStatus: 404 },
      C + 1,
      1,
      ['multipart local://docs big.bin'],
      'multipart',
    ],
  ])('%s', async (_what, server, size, begins, multipart, how) => {
    const s = setup(server)
    await s.service.uploadFiles([patternFile(size)], 'local://docs')
    expect(s.begun()).toBe(begins)
    // The fallback is silent: no failure is told between the refused begin and the multipart
    // request.
    expect(s.log).toEqual([...multipart, 'reload'])
    // One job per file, done, and the host heard it finish.
    expect(s.service.jobs.value.map((j) => j.status)).toEqual(['done'])
    expect(s.progress.at(-1)).toMatchObject({ percent: 100, done: true })
    expect(s.landed).toEqual([`big.bin ${how} done`])
  })

  // The file is one byte long, so both cases go through `uploadSimple`, where the kind of error
  // alone decides `retryable` for a file that is not sealed.
  it.each([
    ['a refused name', 403, false],
    ['a server fault', 503, true],
  ])(
    'says why %s failed, and offers a retry only where one can succeed',
    async (_what, status, retryable) => {
      const message = status === 403 ? '".thumbs" is reserved for the server\'s own use.' : 'Try later.'
      const refusal = new ApiError(message, status, '', '')
      refusal.server = message
      const failures: UploadFailure[] = []
      const service = createUploadService(
        {
          config: { apiBase: 'http://files.test', chunkSize: C },
          api: {
            ...fakeStagedServer().api,
            uploadMultipart: async () => Promise.reject(refusal),
            newFolder: vi.fn(),
          },
          t,
        },
        {
          progress: () => undefined,
          failed: (failure) => failures.push(failure),
          resuming: () => undefined,
          finished: () => undefined,
        },
      )
      await service.uploadFiles([new File(['x'], '.thumbs')], 'local://docs')
      expect(failures.map((f) => (f.kind === 'upload' ? f.why : f.words))).toEqual([
        `Could not upload “.thumbs”: ${message}`,
      ])
      expect(service.jobs.value.map((j) => [j.status, j.retryable])).toEqual([['error', retryable]])
    },
  )

  // The file has chunks of 1024, 1024 and 1 bytes. With the first one held, the resume starts at
  // 1024 of 2049 bytes, which is told as 50%.
  it('says a failed upload failed, keeps its job for Retry, and announces the resume on the next try', async () => {
    // The second chunk is refused outright: the first stays on the server and in the resume record.
    let refuse = true
    // `n` counts chunk requests from 0, so 1 is the second chunk.
    const s = setup({ putFault: (n) => (n === 1 && refuse ? { status: 403 } : undefined) })
    const file = patternFile(2 * C + 1)
    await s.service.uploadFiles([file], 'local://docs')
    // A failed file does not fail its batch: `uploadFiles` still resolves and reloads the folder.
    expect(s.log).toEqual(['toast Could not upload “big.bin”', 'reload'])
    expect(s.errors).toEqual([{ op: 'upload', name: 'big.bin' }])
    const [failed] = s.service.jobs.value
    expect(failed.status).toBe('error')
    expect(s.landed).toEqual([])

    refuse = false
    // Emptied in place, because the callbacks given to the service hold on to this same array.
    s.log.length = 0
    // The job's own path wins over the folder passed here, which serves only a job without one.
    // The resume notice below depends on that, as the record is looked up by folder and file.
    await s.service.retry(failed, 'local://elsewhere')
    expect(s.log).toEqual(['toast Resuming “big.bin” from 50%', 'reload'])
    // Still one begin after two tries, so the retry went on with the staged upload already open.
    expect(s.begun()).toBe(1)
    expect(s.service.jobs.value.map((j) => j.status)).toEqual(['done'])
    expect(s.progress.at(-1)).toEqual({ uploadId: 'u1', percent: 100, done: true })
  })

  it('keeps the commit operation of an upload after its job is dismissed, and lists only what is asked', async () => {
    const s = setup()
    // the fake server's commit answers with operation 7
    await s.service.uploadFiles([patternFile(C + 1)], 'local://docs', { reload: false })
    expect(s.log).toEqual([])
    expect([...s.service.commitOps.value]).toEqual([7])
    // Dismissing takes the job out of `jobs` but leaves `commitOps` alone. Otherwise operation 7
    // would turn up in a list of server operations once its upload job is gone.
    s.service.dismiss(s.service.jobs.value[0])
    expect(s.service.jobs.value).toEqual([])
    expect([...s.service.commitOps.value]).toEqual([7])
  })

  it('keeps no resume record while the account cannot be learnt, and asks again with the next upload', async () => {
    let known = false
    // A failing lookup does not stop the upload. The service forgets the failed promise, so the
    // next batch asks again, while a successful one is kept and reused.
    const account = vi.fn(async () => {
      if (!known) throw new Error('offline')
      return 'ana'
    })
    // The second chunk of each of the first two uploads is refused: a record would stay behind for each.
    const s = setup({ putFault: (n) => (n === 1 || n === 3 ? { status: 403 } : undefined) }, account)
    const records = () => Object.values(JSON.parse(s.storage.getItem('tesvo:uploads:v1') ?? '{}'))
    await s.service.uploadFiles([patternFile(2 * C + 1, 'a.bin')], 'local://docs')
    expect(records()).toEqual([])
    known = true
    await s.service.uploadFiles([patternFile(2 * C + 1, 'b.bin')], 'local://docs')
    await s.service.uploadFiles([patternFile(C + 1, 'c.bin')], 'local://docs')
    // Once learnt, the account is asked no more.
    expect(account).toHaveBeenCalledTimes(2)
    // a.bin left no record because the account was unknown, and c.bin left none because it
    // finished. b.bin stopped after its first chunk, hence the offset of 1024.
    expect(records()).toMatchObject([{ account: 'ana', name: 'b.bin', offset: C }])
    expect(s.service.jobs.value.map((j) => [j.file.name, j.status])).toEqual([
      ['c.bin', 'done'],
      ['b.bin', 'error'],
      ['a.bin', 'error'],
    ])
  })

  it("lists the account's unfinished uploads after a restart, before any upload is made", async () => {
    const first = setup({ putFault: (n) => (n === 1 ? { status: 403 } : undefined) })
    await first.service.uploadFiles([patternFile(2 * C + 1)], 'local://docs')
    const again = setup({}, async () => 'ana', first.storage)
    // `resumable` learns the account itself, so it needs no upload to have gone before it.
    expect(await again.service.resumable()).toMatchObject([
      { name: 'big.bin', offset: C, path: 'local://docs' },
    ])
    const other = setup({}, async () => 'bo', first.storage)
    expect(await other.service.resumable()).toEqual([])
  })
})

describe('the upload service: the queue, cancels and dropped trees', () => {
  /** A service over these calls (the rest a fake staged server's), telling its failures to `failures`. */
  function serviceOver(
    calls: Partial<UploadServiceApi>,
    failures: UploadFailure[] = [],
    staged = fakeStagedServer(),
  ) {
    return createUploadService(
      {
        config: { apiBase: 'http://files.test', chunkSize: C },
        api: { ...staged.api, uploadMultipart: vi.fn(), newFolder: vi.fn(), ...calls },
        t,
      },
      {
        progress: () => undefined,
        failed: (failure) => failures.push(failure),
        resuming: () => undefined,
        finished: () => undefined,
      },
    )
  }
  // Sorted, so that these comparisons do not depend on the order of the list.
  const jobsOf = (service: { jobs: { value: readonly { file: File; status: string }[] } }) =>
    service.jobs.value.map((j) => `${j.file.name} ${j.status}`).sort()

  it('lists what waits behind the upload under way; one that falls silent fails and the queue goes on', async () => {
    // the first upload is never answered, until the client's deadline ends it
    let endFirst: (err: unknown) => void = () => undefined
    const sent: string[] = []
    const failures: UploadFailure[] = []
    const service = serviceOver(
      {
        uploadMultipart: async (_folder, files) => {
          sent.push(files[0].name)
          // The name is pushed first, so a length of 1 marks the first call. Its promise stays
          // open until the test rejects it.
          if (sent.length === 1) return new Promise((_, reject) => (endFirst = reject))
          return { ok: true }
        },
        newFolder: vi.fn(),
      },
      failures,
    )
    const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt']
    const batch = service.uploadFiles(
      names.map((name) => new File([name], name)),
      'local://docs',
    )
    // `endFirst` does nothing until the first request is made, and that comes after the account
    // lookup, so the test has to wait here.
    await vi.waitFor(() => expect(sent).toEqual(['a.txt']))
    expect(jobsOf(service)).toEqual(['a.txt uploading', 'b.txt queued', 'c.txt queued', 'd.txt queued'])
    // a queued upload taken out of the queue never goes
    service.cancel(service.jobs.value.find((j) => j.file.name === 'c.txt')!)
    // The rejection ends a.txt inside `uploadSimple`, which shows the error on its job and returns
    // normally, so the loop over the turns reaches b.txt.
    endFirst(silentServerError('en'))
    await batch
    expect(sent).toEqual(['a.txt', 'b.txt', 'd.txt'])
    expect(jobsOf(service)).toEqual(['a.txt error', 'b.txt done', 'c.txt aborted', 'd.txt done'])
    const failed = service.jobs.value.find((j) => j.file.name === 'a.txt')!
    expect([failed.error, failed.retryable]).toEqual(['The server did not answer in time. Try again.', true])
    expect(failures.map((f) => f.kind === 'upload' && f.why)).toEqual([
      'Could not upload “a.txt”: The server did not answer in time. Try again.',
    ])
  })

  // In this gap the turn has begun but the list still holds its queued job. The cancel is just
  // noted on the turn, and `putJob` passes it on when the upload's own job first shows.
  it('cancels a file whose upload has begun but not yet shown, as soon as it shows', async () => {
    const staged = fakeStagedServer()
    let open: (() => void) | null = null
    const failures: UploadFailure[] = []
    const service = serviceOver(
      {
        stagedBegin: async (body) => {
          // Held before the fake server is called, so no staged upload exists yet when the cancel
          // comes.
          await new Promise<void>((resolve) => (open = resolve))
          return staged.api.stagedBegin(body)
        },
      },
      failures,
      staged,
    )
    const batch = service.uploadFiles([patternFile(2 * C + 1)], 'local://docs')
    await vi.waitFor(() => expect(open).not.toBeNull())
    // still listed as it was, while the server opens its staged upload
    expect(jobsOf(service)).toEqual(['big.bin queued'])
    service.cancel(service.jobs.value[0])
    open!()
    await batch
    expect(jobsOf(service)).toEqual(['big.bin aborted'])
    // The cancel came before the first chunk: nothing was sent, and the staged upload opened
    // meanwhile was aborted on the server.
    expect(staged.puts()).toEqual([])
    expect(staged.uploads.get('u1')?.state).toBe('aborted')
    expect(failures).toEqual([])
  })

  // A network fault has no status, which puts the job among those cut off. A 403 is an answer, so
  // `serverBack` passes that job by.
  it.each([
    ['the server went away', 'network' as const, true],
    ['the server refused the chunk', { status: 403 }, false],
  ])(
    'offers to continue an upload once the server is back only where %s',
    async (_what, fault, continues) => {
      let down = true
      // Faults every request from the second chunk on, so that sending that chunk again while the
      // server is down would fail as well.
      const s = setup({ putFault: (n) => (n >= 1 && down ? fault : undefined) })
      const file = patternFile(4 * C)
      await s.service.uploadFiles([file], 'local://docs')
      const [failed] = s.service.jobs.value
      expect(failed.status).toBe('error')
      down = false
      s.service.serverBack()
      const [after] = s.service.jobs.value
      expect(after.continues === true).toBe(continues)
      if (!continues) return expect(after.error).toBe(failed.error)
      // One of four chunks is held: 1024 of 4096 bytes, or 25%.
      expect(after.error).toBe('The server is back and holds 25% of this file. Continue to send the rest.')
      await s.service.retry(after, 'local://docs')
      // the same staged upload, from where the server stopped
      expect(s.begun()).toBe(1)
      expect(s.service.jobs.value.map((j) => [j.status, j.resumedFrom])).toEqual([['done', C]])
    },
  )

  it('tells no failure of an upload the person cancelled while its chunk was on the way', async () => {
    const s = setup({ putFault: (n) => (n === 1 ? 'hang' : undefined) })
    const batch = s.service.uploadFiles([patternFile(3 * C)], 'local://docs')
    // The second request is the one that hangs, so the cancel meets a chunk that is truly under
    // way.
    await vi.waitFor(() => expect(s.fake.calls.filter((c) => c.method === 'PUT')).toHaveLength(2))
    s.service.cancel(s.service.jobs.value[0])
    await batch
    expect(s.service.jobs.value.map((j) => j.status)).toEqual(['aborted'])
    expect(s.failures).toEqual([])
    expect(s.errors).toEqual([])
  })

  // Folder A waits for the test, which leaves time to see both files queued. B is then refused, so
  // the turn of b.txt never comes and its queued job leaves the list instead of staying there.
  it('lists every file of a dropped tree as queued while its folders are made, and none whose folder failed', async () => {
    let madeA: () => void = () => undefined
    const service = serviceOver({
      uploadMultipart: async () => ({ ok: true }),
      newFolder: async (parent, name) => {
        if (name === 'B') throw new ApiError('Not allowed', 403, '', '')
        await new Promise<void>((resolve) => (madeA = resolve))
        return { path: `${parent}/${name}` }
      },
    })
    const items: DroppedItem[] = [
      { kind: 'entry', entry: dirEntry('A', [fileEntry('a.txt'), dirEntry('B', [fileEntry('b.txt')])]) },
    ]
    const dropping = service.uploadDropped(items, 'local://docs')
    await vi.waitFor(() => expect(jobsOf(service)).toEqual(['a.txt queued', 'b.txt queued']))
    madeA()
    await dropping
    expect(jobsOf(service)).toEqual(['a.txt done'])
  })

  it('makes the folders of a dropped tree before their files, parents first, and reloads once', async () => {
    const s = setup()
    const items: DroppedItem[] = [
      { kind: 'entry', entry: dirEntry('A', [fileEntry('a.txt'), dirEntry('B', [fileEntry('b.txt')])]) },
    ]
    await s.service.uploadDropped(items, 'local://docs')
    // The path that `newFolder` returned for A is the parent of B and the target of a.txt.
    expect(s.log).toEqual([
      'mkdir local://docs A',
      'mkdir local://docs/A B',
      'multipart local://docs/A a.txt',
      'multipart local://docs/A/B b.txt',
      'reload',
    ])
    expect(s.ended()).toBe(1)
  })

  it('tells the end of each batch once, also of one whose folder is not the one in view', async () => {
    const s = setup()
    await s.service.uploadFiles([new File(['a'], 'a.txt'), new File(['b'], 'b.txt')], 'local://docs')
    expect(s.ended()).toBe(1)
    // Without a reload `finished` is skipped but `ended` still comes, which is why three batches
    // give three ends and two reloads.
    await s.service.uploadFiles([new File(['c'], 'c.txt')], 'local://other', { reload: false })
    expect(s.ended()).toBe(2)
    await s.service.uploadDropped([{ kind: 'entry', entry: fileEntry('d.txt') }], 'local://docs')
    expect(s.ended()).toBe(3)
    expect(s.log.filter((line) => line === 'reload')).toHaveLength(2)
  })

  it('names what of a drop could not be read, without an error to report, and uploads the rest', async () => {
    const s = setup()
    // The spread comes first, so this `file` replaces the working one and answers through the
    // failure callback.
    const broken: DropEntry = { ...fileEntry('gone.txt'), file: (_ok, fail) => fail?.(new Error('gone')) }
    await s.service.uploadDropped(
      [{ kind: 'entry', entry: dirEntry('A', [broken, fileEntry('a.txt')]) }],
      'local://',
    )
    expect(s.failures).toEqual([
      { kind: 'unreadable', name: 'A/gone.txt', words: 'Could not upload “A/gone.txt”' },
    ])
    expect(s.errors).toEqual([])
    // The first line of the log is the notice about the unreadable file, already checked through
    // `failures`.
    expect(s.log.slice(1)).toEqual(['mkdir local:// A', 'multipart local://A a.txt', 'reload'])
  })
})
