/*
 * Checks what the upload service sends, and in which order, when the target folder is locked,
 * encrypted or plain. `setup` wires a service to a fake API and lends it an encryption port with
 * one fixed answer. The fake calls, the sealing target and the finish callback append to one
 * shared `log`, so a single array comparison covers both content and order. A shared `state.key`
 * lets a send change the folder's state in the middle of a run, which is how a lock during an
 * upload is played out.
 */
import { describe, expect, it } from 'vitest'
import { translate, type TranslateVars } from '../../core/i18n'
import { ApiError } from '../../core/api'
import {
  fakeStagedServer,
  memoryStorage,
  type FakeStagedServerOptions,
} from '../../core/api/stagedTestServer'
import type { DropEntry } from '../drop/droppedTree'
import type { EncryptedUploadTarget } from './encryptedSteps'
import { createUploadService, type UploadFailure } from './uploadService'
import type { UploadSource } from './useUploadChunked'

const t = (key: string, vars?: TranslateVars) => translate('en', key, vars)

/** An encrypted folder that "seals" by prefixing names and bytes, and whose open state a test can flip. */
function sealingTarget(
  log: string[],
  state: { key: string },
  withSidecar = false,
  streamed = false,
): EncryptedUploadTarget {
  // a streamed file's sealed bytes come from a source read window by window
  const sourceOf = (bytes: Blob): UploadSource => ({
    size: bytes.size,
    read: async (start, end) => bytes.slice(start, end),
    cancel: () => undefined,
  })
  return {
    // Read from the shared object at each call, because the upload compares this key with the one
    // its tree started in before it sends a file. A key copied once here would never show the
    // lock.
    stateKey: () => state.key,
    async seal(files) {
      return {
        files: files.map((f) => {
          const sealed = new File(['sealed'], `enc-${f.name}`)
          // With a source, the file can go only through the staged uploader; without one, its size
          // decides between staged pieces and a single request.
          return { file: sealed, displayName: f.name, source: streamed ? sourceOf(sealed) : undefined }
        }),
        sidecars: withSidecar ? [new File(['long'], 'enc-long.name')] : [],
      }
    },
    async folderName(_folder, name) {
      log.push(`name ${name}`)
      return `enc-${name}`
    },
  }
}

function setup(
  answer: 'locked' | 'target' | null,
  withSidecar = false,
  faults: { sendFails?: unknown; streamed?: boolean; server?: FakeStagedServerOptions } = {},
) {
  const log: string[] = []
  const failures: UploadFailure[] = []
  const state = { key: 'd://Secret|open' }
  const service = createUploadService(
    {
      config: { apiBase: 'http://files.test', chunkSize: 1024 * 1024 },
      api: {
        ...fakeStagedServer(faults.server ?? {}).api,
        uploadMultipart: async (folder: string, files: readonly File[]) => {
          // Logged before the fault below is thrown, so a refused request still leaves its entry.
          log.push(`send ${folder} ${files.map((f) => f.name).join(',')}`)
          if (faults.sendFails) throw faults.sendFails
          // the folder is locked by the time the first file is in
          if (files.some((f) => f.name === 'enc-a.txt')) state.key = 'd://Secret|locked'
          return {}
        },
        newFolder: async (parent: string, name: string) => {
          log.push(`mkdir ${parent} ${name}`)
          return {}
        },
      },
      t,
      account: async () => '',
      storage: memoryStorage(),
      chunked: { sleep: async () => undefined },
    },
    {
      progress: () => undefined,
      failed: (failure) => failures.push(failure),
      resuming: () => undefined,
      finished: () => log.push('reload'),
    },
  )
  service.lendEncryption({
    // `null` and `'locked'` pass through as the port's own answers. Each `'target'` answer builds
    // a new target, but all of them share the same `log` and `state`.
    at: async () => (answer === 'target' ? sealingTarget(log, state, withSidecar, faults.streamed) : answer),
  })
  return { service, log, failures, state }
}

const file = (name: string): DropEntry => ({
  name,
  isFile: true,
  isDirectory: false,
  file: (ok: (f: File) => void) => ok(new File([`plain ${name}`], name)),
})
const dir = (name: string, children: DropEntry[]): DropEntry => ({
  name,
  isFile: false,
  isDirectory: true,
  createReader: () => {
    // A browser directory reader is called again until it hands out an empty batch. Without this
    // flag the children would come back each time, and a caller reading to the end would never
    // finish.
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

describe('uploads into encrypted folders', () => {
  it('sends nothing into a locked folder', async () => {
    const { service, log } = setup('locked')
    await service.uploadFiles([new File(['plain words'], 'a.txt')], 'd://Secret')
    await service.uploadDropped([{ kind: 'entry', entry: dir('Tree', [file('b.txt')]) }], 'd://Secret')
    // Both ways in are tried, picked files and a dropped tree. The log stays empty down to the
    // last step: no folder is named or made, and no reload follows.
    expect(log).toEqual([])
  })

  it('sends the sealed form only, name files before the files they name', async () => {
    const { service, log } = setup('target', true)
    await service.uploadFiles([new File(['plain words'], 'x.txt')], 'd://Secret')
    expect(log).toEqual(['send d://Secret enc-long.name', 'send d://Secret enc-x.txt', 'reload'])
    // `every` also holds for an empty list, so it is the comparison of shown names below that
    // proves a job was listed.
    expect(service.jobs.value.every((j) => j.file.name.startsWith('enc-'))).toBe(true)
    // the job shows the picked name in this page
    expect(service.jobs.value.map((j) => (j as { displayName?: string }).displayName)).toEqual(['x.txt'])
  })

  it('stops a dropped tree once the folder it went into is locked', async () => {
    const { service, log, failures } = setup('target')
    await service.uploadDropped(
      [{ kind: 'entry', entry: dir('Tree', [file('a.txt'), dir('Deeper', [file('c.txt')])]) }],
      'd://Secret',
    )
    expect(log).toEqual([
      'name Tree',
      'mkdir d://Secret enc-Tree',
      'name Deeper',
      'mkdir d://Secret/enc-Tree enc-Deeper',
      'send d://Secret/enc-Tree enc-a.txt',
      'reload',
    ])
    // Catches the plain and the sealed name alike, as `enc-c.txt` contains `c.txt` too.
    expect(log.join(' ')).not.toContain('c.txt')
    expect(failures.map((f) => (f.kind === 'upload' ? String((f.error as Error).message) : ''))).toContain(
      'the encrypted folder was left during the upload',
    )
  })

  // A retry would seal the sealed bytes once more (or read a source already spent): none is offered.
  it.each([
    ['sent in one request', { sendFails: new ApiError('busy', 503, '', '') }],
    ['sent staged from its sealed stream', { streamed: true, server: { putFault: () => ({ status: 503 }) } }],
  ])('offers no Retry for a sealed file %s that failed', async (_what, faults) => {
    const { service, failures } = setup('target', false, faults)
    await service.uploadFiles([new File(['plain words'], 'x.txt')], 'd://Secret')
    // Both rows answer 503, which `retryCanSucceed` counts as a failure that may pass. The `false`
    // therefore comes from the file being sealed, not from the status.
    expect(service.jobs.value.map((j) => [j.file.name, j.status, j.retryable])).toEqual([
      ['enc-x.txt', 'error', false],
    ])
    // `sendChunk` tries a chunk up to four times without telling anyone, so the staged row also
    // ends in one failure.
    expect(failures).toHaveLength(1)
  })

  it('leaves plain folders as they were', async () => {
    const { service, log } = setup(null)
    await service.uploadFiles([new File(['plain words'], 'p.txt')], 'd://Plain')
    expect(log).toEqual(['send d://Plain p.txt', 'reload'])
  })
})
