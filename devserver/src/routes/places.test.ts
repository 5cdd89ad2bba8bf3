import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ftsExpression } from '../search/contentIndex.ts'
import { postAction, postJson, startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.cleanup())

const UPLOAD = '/api/files/manager?q=upload&action=upload'

async function json<T>(path: string): Promise<T> {
  const response = await server.api(path)
  expect(response.status, path).toBe(200)
  return (await response.json()) as T
}

async function upload(folder: string, name: string, text: string) {
  const data = new FormData()
  data.append('path', folder)
  data.append('file[]', new Blob([text]), name)
  data.append('name[]', name)
  const response = await server.api(UPLOAD, { method: 'POST', body: data })
  expect(response.status).toBe(200)
}

const ids = new Map<string, number>()
async function open(path: string) {
  const cut = path.lastIndexOf('/')
  const folder = path.slice(0, cut)
  if (!ids.has(path)) {
    const listing = await json<{ files: { path: string; id: number }[] }>(
      `/api/files/manager?q=index&path=${encodeURIComponent(folder.endsWith(':/') ? `${folder}/` : folder)}`,
    )
    for (const file of listing.files) ids.set(file.path, file.id)
  }
  const response = await postJson(server, '/api/files/manager/recent', { node_id: ids.get(path) })
  expect(response.status, path).toBe(200)
}

interface Row {
  name: string
  path: string
  last_opened?: string
}
type Page = { nodes: Row[]; total: number; truncated: boolean }

const contentHits = async (q: string) =>
  (await json<{ results: Row[] }>(`/api/files/search?scope=content&q=${encodeURIComponent(q)}`)).results.map(
    (hit) => hit.path,
  )

describe('recently opened files', () => {
  it('lists opened files newest first, once each, in pages, and sorted when asked', async () => {
    await open('local://Documents/Notes.txt')
    await open('local://Welcome.md')
    await open('local://Documents/Résumé.txt')
    await open('local://Documents/Notes.txt')
    const first = await json<Page>('/api/files/manager/recent?limit=2&offset=0')
    expect(first.nodes.map((row) => row.name)).toEqual(['Notes.txt', 'Résumé.txt'])
    expect(first).toMatchObject({ total: 3, truncated: true })
    expect(first.nodes[0].last_opened).toMatch(/^\d{4}-\d\d-\d\dT/)
    const rest = await json<Page>('/api/files/manager/recent?limit=2&offset=2')
    expect(rest.nodes.map((row) => row.name)).toEqual(['Welcome.md'])
    expect(rest.truncated).toBe(false)
    const byName = await json<Page>('/api/files/manager/recent?limit=100&offset=0&sort=-name')
    expect(byName.nodes.map((row) => row.name)).toEqual(['Welcome.md', 'Résumé.txt', 'Notes.txt'])
  })

  it.each([
    [{ node_id: 'x' }, 400],
    [{ node_id: 999_999 }, 404],
  ])('refuses to record %j with %d', async (body, status) => {
    expect((await postJson(server, '/api/files/manager/recent', body)).status).toBe(status)
  })

  it('takes every sort the explorer sends, on every place list', async () => {
    for (const place of ['recent?', 'shared-with-me?', 'star/list?', 'tagged?tag=x&']) {
      for (const sort of ['name', '-type', 'size', '-modified']) {
        const response = await server.api(`/api/files/manager/${place}limit=100&offset=0&sort=${sort}`)
        expect(response.status, `${place} ${sort}`).toBe(200)
      }
    }
  })

  it.each([['sort=owner'], ['limit=-1'], ['offset=x'], ['limit=100000']])('refuses %s', async (query) => {
    for (const place of ['recent', 'shared-with-me', 'star/list']) {
      const response = await server.api(`/api/files/manager/${place}?${query}`)
      expect(response.status, place).toBe(400)
    }
  })
})

describe('starred entries in a chosen order', () => {
  it('sorts every starred entry before paging', async () => {
    const listing = await json<{ files: { basename: string; id: number }[] }>(
      '/api/files/manager?q=index&path=local://Documents',
    )
    const ids = listing.files.filter((f) => f.basename.endsWith('.txt')).map((f) => f.id)
    for (const id of ids) await postJson(server, '/api/files/manager/star', { node_id: id, starred: true })
    const page = await json<Page>('/api/files/manager/star/list?limit=1&offset=0&sort=-name')
    expect(page.nodes.map((row) => row.name)).toEqual(['Résumé.txt'])
    expect(page).toMatchObject({ total: ids.length, truncated: true })
  })
})

describe('the content index', () => {
  it('finds the demo files by words inside them; every word must be there', async () => {
    expect(await contentHits('PLUMBER')).toEqual(['Documents/Notes.txt'])
    expect(await contentHits('northgate junior')).toEqual(['Documents/Résumé.txt'])
    expect(await contentHits('northgate plumber')).toEqual([])
  })

  it('follows uploads, moves and deletes made through the server', async () => {
    await upload('local://Documents', 'Quarter.txt', 'The zeppelin budget grew. Ödeme özeti.')
    expect(await contentHits('zeppelin')).toEqual(['Documents/Quarter.txt'])
    expect(await contentHits('odeme OZETI')).toEqual(['Documents/Quarter.txt'])
    await upload('local://Documents', 'Quarter.txt', 'Now about submarines.')
    expect(await contentHits('zeppelin')).toEqual([])
    const moved = await postAction(server, 'rename', {
      path: 'local://Documents',
      item: 'local://Documents/Quarter.txt',
      name: 'Q3.txt',
    })
    expect(moved.status).toBe(200)
    expect(await contentHits('submarines')).toEqual(['Documents/Q3.txt'])
    const gone = await postAction(server, 'delete', {
      path: 'local://Documents',
      items: [{ path: 'local://Documents/Q3.txt' }],
    })
    expect(gone.status).toBe(200)
    expect(await contentHits('submarines')).toEqual([])
  })

  it.each([
    [['plumber'], '"plumber"*'],
    [['say "hi"', ' '], '"say ""hi"""*'],
    [['a', 'OR', 'b'], '"a"* AND "OR"* AND "b"*'],
  ])('quotes the words %j as %s, so none acts as an operator', (terms, expression) => {
    expect(ftsExpression(terms)).toBe(expression)
  })
})
