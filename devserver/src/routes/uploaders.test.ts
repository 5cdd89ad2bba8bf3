import { execFile } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'

const run = promisify(execFile)

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.cleanup())

interface KeyAnswer {
  uploader: { id: string; link_days: number; storage: string }
  key: string
  setup: { curl: string }
  link_days_clamped: boolean
}

const create = async (body: Record<string, unknown>) =>
  (await (await postJson(server, '/api/auth/uploaders', body)).json()) as KeyAnswer

describe('upload keys', () => {
  it('keeps only the key digest, clamps the link life and lists the key without it', async () => {
    const list = (await (await server.api('/api/auth/uploaders')).json()) as {
      storages: string[]
      link_max_days: number
    }
    const storage = list.storages[0]
    const made = await create({
      name: 'Shots',
      storage,
      folder: 'shots',
      visibility: 'public',
      link_days: 400,
    })
    expect(made).toMatchObject({ link_days_clamped: true, uploader: { link_days: list.link_max_days } })
    const listed = await (await server.api('/api/auth/uploaders')).text()
    expect(listed).not.toContain(made.key)
    // the database holds its digest only
    for (const file of ['devserver.sqlite', 'devserver.sqlite-wal'].map((f) => join(server.dataDir, f)))
      if (existsSync(file)) expect(readFileSync(file).includes(made.key)).toBe(false)
  })

  it('takes a file with its curl line, under a new name each time, and refuses after a new key', async () => {
    const list = (await (await server.api('/api/auth/uploaders')).json()) as { storages: string[] }
    const made = await create({
      name: 'Script',
      storage: list.storages[0],
      folder: 'inbox',
      visibility: 'public',
      link_days: 0,
    })
    const file = join(server.tmp, 'screenshot.png')
    writeFileSync(file, 'picture bytes')
    const command = made.setup.curl
    expect(command).toContain(made.key)
    const first = await run('sh', ['-c', command], { cwd: server.tmp })
    const second = await run('sh', ['-c', command], { cwd: server.tmp })
    const links = [first.stdout, second.stdout].map((out) => (JSON.parse(out) as { url: string }).url)
    expect(links[0]).toMatch(/\/s\//)
    expect(links[0]).not.toBe(links[1])
    const landed = readdirSync(join(server.dataDir, 'storages', list.storages[0], 'inbox')).sort()
    expect(landed).toEqual(['screenshot (2).png', 'screenshot.png'])
    const fetched = await fetch(links[0])
    expect(await fetched.text()).toBe('picture bytes')

    const rotated = (await (
      await postJson(server, `/api/auth/uploaders/${made.uploader.id}/key`, {})
    ).json()) as KeyAnswer
    expect(rotated.key).not.toBe(made.key)
    await expect(run('sh', ['-c', command], { cwd: server.tmp })).rejects.toThrow()
  })

  it('answers 404 for an id that is not one of the person’s', async () => {
    for (const id of ['999', 'a%2Fb%3Fc', '..%2F1'])
      expect((await server.api(`/api/auth/uploaders/${id}`, { method: 'DELETE' })).status).toBe(404)
  })
})
