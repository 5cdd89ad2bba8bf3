import { describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { translate, type TranslateVars } from '../../core/i18n'
import { useUploadChunked, type DroppedItem, type DropEntry } from '../../transfers'
import {
  fakeStagedServer,
  memoryStorage,
  patternFile,
  type FakeStagedServerOptions,
} from '../../core/api/stagedTestServer'
import type { PendingOp } from '../../transfers/ops/pendingOp'
import type { OpOutcomes } from '../outcomes'
import { useRootUploads } from './useRootUploads'

const C = 1024
const t = (key: string, vars?: TranslateVars) => translate('en', key, vars)

function setup(
  server: FakeStagedServerOptions = {},
  writable = true,
  outcomes = {} as OpOutcomes,
  opsCancel: (id: number) => Promise<void> = vi.fn(),
) {
  const fake = fakeStagedServer(server)
  const log: string[] = []
  const errors: Record<string, unknown>[] = []
  const uploadMultipart = vi.fn(
    async (folder: string, files: readonly File[], onProgress?: (p: number) => void) => {
      onProgress?.(50)
      log.push(`multipart ${folder} ${files.map((f) => f.name).join(',')}`)
      return { ok: true }
    },
  )
  const newFolder = vi.fn(async (parent: string, name: string) => {
    log.push(`mkdir ${parent} ${name}`)
    return { path: `${parent.replace(/\/$/, '')}/${name}` }
  })
  const api = { ...fake.api, uploadMultipart, newFolder, opsCancel }
  const config = { apiBase: 'http://files.test', chunkSize: C }
  const uploader = useUploadChunked(config, api, memoryStorage(), {
    sleep: async () => undefined,
    random: () => 0,
    account: () => 'ana',
    baseHref: () => 'http://page.test/',
  })
  const progress: { uploadId: string; percent: number; done: boolean }[] = []
  const uploads = useRootUploads({
    config,
    api,
    t,
    currentFolder: () => 'local://docs',
    canWrite: () => writable,
    reload: () => log.push('reload'),
    toast: (text) => log.push(`toast ${text}`),
    reportError: (payload) => errors.push(payload.context),
    emitProgress: (detail) => progress.push(detail),
    outcomes,
    uploader,
  })
  const begun = () => fake.calls.filter((c) => c.method === 'POST' && c.url.endsWith('/begin')).length
  return { fake, uploads, log, errors, progress, begun }
}

describe('uploads in the root', () => {
  it.each([
    ['an archive being made', 'archive-create', { status: 409, error: 'ARCHIVE_LIMIT_EXCEEDED' }],
    ['a copy', 'copy', new Error('socket hang up')],
  ])('says in words why %s could not be cancelled', async (_what, op_type, thrown) => {
    const ops = shallowRef([{ id: 5, op_type, status: 'running' }] as unknown as PendingOp[])
    const poll = vi.fn(async () => undefined)
    const s = setup({}, true, { pending: { ops, poll } } as unknown as OpOutcomes, async () => {
      throw thrown
    })
    await s.uploads.cancelOp(5)
    const said = s.log.filter((line) => line.startsWith('toast ')).map((line) => line.slice(6))
    expect(said).toHaveLength(1)
    expect(said[0]).not.toBe('socket hang up')
    expect(said[0]).not.toBe('')
    expect(poll).toHaveBeenCalledTimes(1)
    if (op_type === 'copy') expect(said[0]).toBe(t('plugin.cancel_failed'))
  })

  it("lists an upload's own commit operation once: as the upload, not again as a server operation", async () => {
    const op = (id: number, op_type: string) => ({ id, op_type, status: 'running' }) as unknown as PendingOp
    const ops = shallowRef<PendingOp[]>([op(7, 'upload'), op(8, 'copy')])
    const s = setup({}, true, { pending: { ops } } as unknown as OpOutcomes)
    expect(s.uploads.trayOps.value.map((o) => o.id)).toEqual([7, 8])
    // the fake server's commit answers with operation 7
    await s.uploads.uploadFiles([patternFile(C + 1)])
    expect(s.uploads.uploadJobs.value.map((j) => j.status)).toEqual(['done'])
    expect(s.uploads.trayOps.value.map((o) => o.id)).toEqual([8])
    // dismissing the upload does not bring its operation back
    s.uploads.dismissJob(s.uploads.uploadJobs.value[0])
    ops.value = [...ops.value]
    expect(s.uploads.trayOps.value.map((o) => o.id)).toEqual([8])
  })

  it.each([
    ['a file at the chunk size goes in one multipart request', {}, C, 0, ['multipart local://docs big.bin']],
    ['a larger file goes staged', {}, C + 1, 1, []],
    [
      'a larger file goes in one multipart request when the server has no staged upload',
      { beginStatus: 404 },
      C + 1,
      1,
      ['multipart local://docs big.bin'],
    ],
  ])('%s', async (_what, server, size, begins, multipart) => {
    const s = setup(server)
    await s.uploads.uploadFiles([patternFile(size)])
    expect(s.begun()).toBe(begins)
    expect(s.log).toEqual([...multipart, 'reload'])
    // One job per file, done, and the host heard it finish.
    expect(s.uploads.uploadJobs.value.map((j) => j.status)).toEqual(['done'])
    expect(s.progress.at(-1)).toMatchObject({ percent: 100, done: true })
  })

  it('says a failed upload failed, keeps its job for Retry, and announces the resume on the next try', async () => {
    // The second chunk is refused outright: the first stays on the server and in the resume record.
    let refuse = true
    const s = setup({ putFault: (n) => (n === 1 && refuse ? { status: 403 } : undefined) })
    const file = patternFile(2 * C + 1)
    await s.uploads.uploadFiles([file])
    expect(s.log).toEqual(['toast Could not upload “big.bin”', 'reload'])
    expect(s.errors).toEqual([{ op: 'upload', name: 'big.bin' }])
    const [failed] = s.uploads.uploadJobs.value
    expect(failed.status).toBe('error')

    refuse = false
    s.log.length = 0
    await s.uploads.retryJob(failed)
    expect(s.log).toEqual(['toast Resuming “big.bin” from 50%', 'reload'])
    expect(s.begun()).toBe(1)
    expect(s.uploads.uploadJobs.value.map((j) => j.status)).toEqual(['done'])
    expect(s.progress.at(-1)).toEqual({ uploadId: 'u1', percent: 100, done: true })
  })

  it.each([
    ['a writable folder opens the file picker', true, [], 1],
    ['a read-only folder only says so', false, ['toast Read-only here'], 0],
  ])('%s', (_what, writable, log, clicks) => {
    const s = setup({}, writable)
    const click = vi.fn()
    s.uploads.fileInput.value = { click } as unknown as HTMLInputElement
    s.uploads.shortcuts.onUpload()
    expect(s.log).toEqual(log)
    expect(click).toHaveBeenCalledTimes(clicks)
  })

  it('makes the folders of a dropped tree before their files, parents first, and reloads once', async () => {
    const s = setup()
    const file = (name: string): DropEntry => ({
      name,
      isFile: true,
      isDirectory: false,
      file: (ok: (f: File) => void) => ok(new File([name], name)),
    })
    const dir = (name: string, children: DropEntry[]): DropEntry => ({
      name,
      isFile: false,
      isDirectory: true,
      createReader: () => {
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
    const items: DroppedItem[] = [
      { kind: 'entry', entry: dir('A', [file('a.txt'), dir('B', [file('b.txt')])]) },
    ]
    await s.uploads.uploadDroppedItems(items)
    expect(s.log).toEqual([
      'mkdir local://docs A',
      'mkdir local://docs/A B',
      'multipart local://docs/A a.txt',
      'multipart local://docs/A/B b.txt',
      'reload',
    ])
  })
})
