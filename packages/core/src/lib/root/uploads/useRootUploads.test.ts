/*
 * Exercises `useRootUploads` over an upload service built by `createUploadService`, with a fake
 * staged server and in-memory storage behind it. `setup` wires both so that their toasts fall into
 * one log. The tests cover the words shown when a cancel fails, the filtering of an upload's own
 * operation from the tray, and the write check before the file picker opens.
 */
import { describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { translate, type TranslateVars } from '../../core/i18n'
import { createUploadService } from '../../transfers/upload/uploadService'
import { fakeStagedServer, memoryStorage, patternFile } from '../../core/api/stagedTestServer'
import type { PendingOp } from '../../transfers/ops/pendingOp'
import type { OpOutcomes } from '../outcomes'
import { useRootUploads } from './useRootUploads'

const C = 1024
const t = (key: string, vars?: TranslateVars) => translate('en', key, vars)

/**
 * The empty default for `outcomes` is enough while a test neither cancels nor polls: `trayOps`
 * reads `pending` optionally, but `cancelOp` needs its `ops` and `poll`.
 */
function setup(
  writable = true,
  outcomes = {} as OpOutcomes,
  opsCancel: (id: number) => Promise<void> = vi.fn(),
) {
  const fake = fakeStagedServer()
  const log: string[] = []
  const uploadMultipart = vi.fn(async () => ({ ok: true }))
  const newFolder = vi.fn(async () => ({}))
  const service = createUploadService(
    {
      config: { apiBase: 'http://files.test', chunkSize: C },
      api: { ...fake.api, uploadMultipart, newFolder },
      t,
      account: async () => 'ana',
      storage: memoryStorage(),
      chunked: { sleep: async () => undefined, random: () => 0, baseHref: () => 'http://page.test/' },
    },
    {
      progress: () => undefined,
      failed: (failure) => log.push(`toast ${failure.words}`),
      resuming: (notice) => log.push(`toast ${notice.words}`),
      finished: () => log.push('reload'),
    },
  )
  const uploads = useRootUploads({
    service,
    api: { ...fake.api, opsCancel },
    t,
    currentFolder: () => 'local://docs',
    canWrite: () => writable,
    toast: (text) => log.push(`toast ${text}`),
    reportError: () => undefined,
    outcomes,
  })
  return { uploads, log }
}

describe('uploads in the root', () => {
  it.each([
    ['an archive being made', 'archive-create', { status: 409, error: 'ARCHIVE_LIMIT_EXCEEDED' }],
    ['a copy', 'copy', new Error('socket hang up')],
  ])('says in words why %s could not be cancelled', async (_what, op_type, thrown) => {
    // `cancelOp` looks up id 5 here to read its type, which decides between the archive wording
    // and the general one.
    const ops = shallowRef([{ id: 5, op_type, status: 'running' }] as unknown as PendingOp[])
    const poll = vi.fn(async () => undefined)
    const s = setup(true, { pending: { ops, poll } } as unknown as OpOutcomes, async () => {
      throw thrown
    })
    await s.uploads.cancelOp(5)
    const said = s.log.filter((line) => line.startsWith('toast ')).map((line) => line.slice(6))
    expect(said).toHaveLength(1)
    expect(said[0]).not.toBe('socket hang up')
    expect(said[0]).not.toBe('')
    // The poll comes after the catch, so a refused cancel still refreshes the list.
    expect(poll).toHaveBeenCalledTimes(1)
    if (op_type === 'copy') expect(said[0]).toBe(t('plugin.cancel_failed'))
  })

  it("lists an upload's own commit operation once: as the upload, not again as a server operation", async () => {
    const op = (id: number, op_type: string) => ({ id, op_type, status: 'running' }) as unknown as PendingOp
    const ops = shallowRef<PendingOp[]>([op(7, 'upload'), op(8, 'copy')])
    const s = setup(true, { pending: { ops } } as unknown as OpOutcomes)
    // No upload has committed yet, so nothing is filtered and operation 7 is listed like any
    // other.
    expect(s.uploads.trayOps.value.map((o) => o.id)).toEqual([7, 8])
    // the fake server's commit answers with operation 7
    await s.uploads.uploadFiles([patternFile(C + 1)])
    expect(s.uploads.uploadJobs.value.map((j) => j.status)).toEqual(['done'])
    expect(s.uploads.trayOps.value.map((o) => o.id)).toEqual([8])
    // dismissing the upload does not bring its operation back
    s.uploads.dismissJob(s.uploads.uploadJobs.value[0])
    // A shallow ref triggers only on a new value, so the copied array makes `trayOps` compute
    // again while the service still holds 7 back.
    ops.value = [...ops.value]
    expect(s.uploads.trayOps.value.map((o) => o.id)).toEqual([8])
  })

  it.each([
    ['a writable folder opens the file picker', true, [], 1],
    ['a read-only folder only says so', false, ['toast Read-only here'], 0],
  ])('%s', (_what, writable, log, clicks) => {
    const s = setup(writable)
    const click = vi.fn()
    // The upload command calls nothing but `click` on the input, so a bare object will do.
    s.uploads.fileInput.value = { click } as unknown as HTMLInputElement
    // Called without a target, so `canWrite` decides; naming a folder would skip that check.
    s.uploads.shortcuts.onUpload()
    expect(s.log).toEqual(log)
    expect(click).toHaveBeenCalledTimes(clicks)
  })
})
