/*
 * Checks what the server reports about itself: its capabilities, limits, documentation link and
 * used storage. Expected values come from the options a test starts the server with, or from
 * counting the files on disk independently of the server.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
afterEach(() => server?.cleanup())

/**
 * Adds up file sizes through all subfolders; folders themselves count nothing.
 */
function bytesBelow(dir: string): number {
  let sum = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    sum += entry.isDirectory() ? bytesBelow(path) : statSync(path).size
  }
  return sum
}

const get = async (path: string): Promise<unknown> => (await server.api(path)).json()

describe('what the server tells about itself', () => {
  it('answers its capabilities and limits with the upload limit it enforces', async () => {
    // The option is in bytes and the answers in units of 1024 × 1024, so 5 is expected below.
    server = await startTestServer({ maxUploadBytes: 5 * 1024 * 1024 })
    const capabilities = (await get('/api/files/capabilities')) as { edit_kinds: { text: string[] } }
    expect(capabilities).toMatchObject({
      upload_limit_mb: 5,
      pdf_preview: false,
      onlyoffice_url: null,
      drawio_url: null,
      caller_admin: true,
      caller_kind: 'user',
      queued: ['rename'],
      newdoc_types: expect.arrayContaining([expect.objectContaining({ key: 'md', ext: 'md' })]),
      limits: expect.objectContaining({ tag_max_runes: expect.any(Number) }),
    })
    expect(capabilities.edit_kinds.text).toContain('md')
    expect(await get('/api/files/limits')).toMatchObject({ max_upload_mb: 5 })
  })

  it('names the documentation site it was given, none without one, and refuses one that is not web', async () => {
    server = await startTestServer({ docsUrl: 'https://docs.example.org/tesvo' })
    expect(await get('/api/files/capabilities')).toMatchObject({ docs_url: 'https://docs.example.org/tesvo' })
    // `afterEach` only reaches the server held last, so the first is removed before the variable
    // is reused.
    await server.cleanup()
    server = await startTestServer()
    expect(await get('/api/files/capabilities')).not.toHaveProperty('docs_url')
    // A start that fails returns no server to clean up, so the test supplies the folder itself and
    // removes it in `finally`.
    const tmp = mkdtempSync(join(tmpdir(), 'tesvo-devserver-'))
    try {
      await expect(startTestServer({ docsUrl: 'javascript:alert(1)' }, tmp)).rejects.toThrow(/--docs-url/)
    } finally {
      rmSync(tmp, { recursive: true, force: true })
    }
  })

  it('answers the bytes each storage holds, counted anew after a change through the server', async () => {
    server = await startTestServer()
    const storage = join(server.dataDir, 'storages', 'local')
    // This first count comes before the upload, so a total remembered from here would be 1000
    // bytes short below.
    expect(await get('/api/files/quota/storages')).toEqual({
      storages: [{ name: 'local', used_bytes: bytesBelow(storage), coverage: null }],
    })
    const form = new FormData()
    form.append('path', 'local://')
    form.append('file[]', new Blob(['x'.repeat(1000)]), 'more.txt')
    expect(
      (await server.api('/api/files/manager?q=upload&action=upload', { method: 'POST', body: form })).status,
    ).toBe(200)
    // `bytesBelow` runs again here, so the new file is part of the expected sum.
    expect(await get('/api/files/quota/me')).toEqual({
      used_bytes: bytesBelow(storage),
      quota_bytes: 0,
      unlimited: true,
    })
  })
})
