import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { DragOutCache, type DragProgress } from './cache.ts'
import { dragChannels } from './channels.ts'
import { startMemoryServer, type MemoryServer } from './testing.ts'

// The native drag begins in the turn of the page's request, while the person still holds the pointer: each
// check below looks right after the call, before anything could have been awaited.

let dir: string
let server: MemoryServer
let began: string[][]
let reports: DragProgress[]
let channels: ReturnType<typeof dragChannels>
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesvo-dragstart-'))
  server = await startMemoryServer()
  began = []
  reports = []
  const cache = new DragOutCache(join(dir, 'drag-cache'))
  const { serverUrl, token, http } = server.context()
  channels = dragChannels({
    account: (id) => (id === 'acc' ? { id: 'acc', serverUrl, token } : undefined),
    cache: () => cache,
    http,
    mirrorFor: () => null,
    send: (report) => reports.push(report),
    beginOsDrag: (_sender, paths) => began.push(paths),
    notifyFailure: () => undefined,
    lang: () => 'en',
    log: () => undefined,
    roots: () => [join(dir, 'home')],
  })
})
afterEach(async () => {
  channels['drag:cancel']()
  await server.close()
  // a drag's own check of its copies, cut off by the closing server, may still be tidying its files away
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
})

const items = [{ path: 'docs://a.txt', basename: 'a.txt', type: 'file' }]

it('hands over prepared copies at once, and lands a copy the server changed since in its place', async () => {
  server.put('docs://a.txt', 'first')
  const prepared = (await channels['drag:prepare'](null, 'acc', items)) as { paths: string[] }
  server.put('docs://a.txt', 'later')
  expect(channels['drag:start'](null, 'acc', items)).toBe('files')
  expect(began).toEqual([prepared.paths])
  const copy = prepared.paths[0]
  expect(readFileSync(copy, 'utf8')).toBe('first')
  await expect.poll(() => readFileSync(copy, 'utf8')).toBe('later')
})

it('hands over copies and placeholders at once while the server holds its answer', async () => {
  server.put('docs://a.txt', 'first')
  await channels['drag:prepare'](null, 'acc', items)
  // a server that hears the drag's own check and never answers: the drag is not held up by it
  server.trickle = true
  server.put('docs://a.txt', 'later')
  expect(channels['drag:start'](null, 'acc', items)).toBe('files')
  expect(began).toHaveLength(1)
  const other = [{ path: 'docs://b.txt', basename: 'b.txt', type: 'file' }]
  expect(channels['drag:start'](null, 'acc', other)).toBe('placeholder')
  expect(began).toHaveLength(2)
  const [placeholder] = began[1]
  expect(placeholder).toContain(join('drag-cache', 'pending', 'acc'))
  expect(existsSync(placeholder) && statSync(placeholder).size).toBe(0)
})
