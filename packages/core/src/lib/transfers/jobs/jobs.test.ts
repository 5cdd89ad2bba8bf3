import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFileApi } from '../../core/api'
import { JobError, runServerJob, trashEmptyOpRecord, type JobResponse } from './runServerJob'
import {
  absoluteServerUrl,
  archiveDownloadUrl,
  oneFileDownloadLink,
  requestArchiveDownload,
} from './downloads'

function response(status: number, body: unknown): JobResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  return { status, ok: status >= 200 && status < 300, text: async () => text }
}

describe('runServerJob', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('joins a busy server’s running job and follows it to its end', async () => {
    const onBusy = vi.fn()
    const onStart = vi.fn()
    const onProgress = vi.fn()
    const answers = [
      response(200, { running: true, scanned: 5 }),
      response(200, { running: false, scanned: 9 }),
    ]
    const status = vi.fn(async () => answers.shift()!)
    const run = runServerJob({
      start: async () =>
        response(409, { code: 'BUSY', message: 'Already emptying', job: { running: true, scanned: 1 } }),
      status,
      onBusy,
      onStart,
      onProgress,
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(onBusy).toHaveBeenCalledWith('Already emptying')
    expect(onStart).toHaveBeenCalledWith({ running: true, scanned: 1 })
    expect(status).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1500)
    expect(status).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1500)
    await expect(run).resolves.toEqual({ running: false, scanned: 9 })
    expect(onProgress.mock.calls.map((c) => c[0].scanned)).toEqual([1, 5])
  })

  it.each([
    [{ code: 'BUSY', message: 'Try later', job: { running: false } }, 'Try later'],
    [{ code: 'BUSY', error: 'locked' }, 'locked'],
    [{ code: 'BUSY' }, 'busy'],
  ])('refuses a busy server without a running job: %j', async (body, message) => {
    const err = await runServerJob({ start: async () => response(409, body), status: vi.fn() }).catch(
      (e) => e,
    )
    expect(err).toBeInstanceOf(JobError)
    expect(err.message).toBe(message)
  })

  it('turns other refusals into the API error', async () => {
    const err = await runServerJob({
      start: async () => response(403, { error: 'forbidden', message: 'Admins only' }),
      status: vi.fn(),
    }).catch((e) => e)
    expect([err.name, err.status, err.code, err.message]).toEqual([
      'ApiError',
      403,
      'forbidden',
      'Admins only',
    ])
  })

  it('resolves at once for a job already over, without polling', async () => {
    const status = vi.fn()
    await expect(
      runServerJob({ start: async () => response(200, { running: false }), status }),
    ).resolves.toEqual({
      running: false,
    })
    expect(status).not.toHaveBeenCalled()
  })

  it('keeps the state through unreadable or failed status answers and polls on', async () => {
    const answers: Array<() => JobResponse> = [
      () => response(200, { scanned: 3 }),
      () => {
        throw new Error('offline')
      },
      () => response(500, 'oops'),
      () => response(200, { running: false, scanned: 4 }),
    ]
    const status = vi.fn(async () => answers.shift()!())
    const run = runServerJob({ start: async () => response(200, { running: true }), status })
    await vi.advanceTimersByTimeAsync(1500 * 3)
    expect(status).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(1500)
    await expect(run).resolves.toEqual({ running: false, scanned: 4 })
  })

  it('ends with null once its caller is gone, without another request', async () => {
    let gone = false
    const status = vi.fn(async () => response(200, { running: true }))
    const run = runServerJob({
      start: async () => response(200, { running: true }),
      status,
      stopped: () => gone,
    })
    await vi.advanceTimersByTimeAsync(1500)
    gone = true
    await vi.advanceTimersByTimeAsync(1500)
    await expect(run).resolves.toBeNull()
    expect(status).toHaveBeenCalledTimes(1)
  })

  it.each([
    [
      { op_id: 4, queued: true, total: 9, scanned: 0 },
      { id: 4, kind: 'trash-empty', status: 'pending', total: 9, done: 0 },
    ],
    [
      { op_id: 4, running: true, scanned: 3 },
      { id: 4, kind: 'trash-empty', status: 'running', done: 3 },
    ],
    [
      { op_id: 4, cancelled: true },
      { id: 4, kind: 'trash-empty', status: 'cancelled' },
    ],
    [{ op_id: 4 }, { id: 4, kind: 'trash-empty', status: 'ok' }],
    [{ running: true }, null],
  ])('registers the trash job %j as %j', (state, record) => {
    const got = trashEmptyOpRecord(state)
    expect(got === null ? null : JSON.parse(JSON.stringify(got))).toEqual(record)
  })
})

describe('download links', () => {
  function api(answer: Response | (() => Response)) {
    const seen: Array<{ url: string; body: unknown }> = []
    const client = useFileApi(
      { apiBase: 'https://files.test' },
      {
        fetchImpl: async (url, init) => {
          seen.push({ url, body: JSON.parse(String(init?.body)) })
          return typeof answer === 'function' ? answer() : answer.clone()
        },
      },
    )
    return { client, seen }
  }
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status })

  it.each([
    [
      { mode: 'file', url: '/dl/abc', ttl_seconds: 30 },
      { url: 'https://files.test/dl/abc', ttlMs: 30_000 },
    ],
    [
      { mode: 'file', url: 'https://cdn.test/x' },
      { url: 'https://cdn.test/x', ttlMs: 60_000 },
    ],
    [
      { mode: 'file', url: '/x', ttl_seconds: 0 },
      { url: 'https://files.test/x', ttlMs: 60_000 },
    ],
    [
      { mode: 'file', url: '/x', ttl_seconds: -5 },
      { url: 'https://files.test/x', ttlMs: 60_000 },
    ],
    [{ mode: 'archive', url: '/x' }, null],
    [{ mode: 'file' }, null],
  ])('reads the one-file answer %j', async (answer, link) => {
    const { client, seen } = api(json(answer))
    await expect(oneFileDownloadLink(client, 'local://a.txt')).resolves.toEqual(link)
    expect(seen).toEqual([
      {
        url: 'https://files.test/api/files/archive/download',
        body: { paths: ['local://a.txt'], mode: 'file' },
      },
    ])
  })

  it('rejects a refused link request, and names an archive only when given', async () => {
    const { client } = api(json({ error: 'forbidden' }, 403))
    await expect(oneFileDownloadLink(client, 'local://a')).rejects.toMatchObject({ status: 403 })
    const ok = api(json({ url: '/dl/z', name: 'x.zip', files: 2 }))
    await requestArchiveDownload(ok.client, ['local://a', 'local://b'])
    await requestArchiveDownload(ok.client, ['local://a'], 'mine')
    expect(ok.seen.map((s) => s.body)).toEqual([
      { paths: ['local://a', 'local://b'] },
      { paths: ['local://a'], name: 'mine' },
    ])
  })

  it.each([
    ['/api/files/manager', '/dl/1', '/dl/1'],
    ['https://f.test/sub/api/files/manager?x=1', '/dl/1', 'https://f.test/sub/dl/1'],
    ['https://f.test/custom/fm', '/dl/1', 'https://f.test/dl/1'],
    ['/custom/fm', '/dl/1', '/dl/1'],
    ['/api/files/manager', 'HTTPS://cdn.test/a', 'HTTPS://cdn.test/a'],
  ])('makes the server URL absolute against %s', (manager, url, expected) => {
    expect(absoluteServerUrl(manager, url)).toBe(expected)
  })

  it('puts the archive route beside the manager', () => {
    expect(archiveDownloadUrl('https://f.test/api/files/manager?q=1')).toBe(
      'https://f.test/api/files/archive/download',
    )
  })
})
