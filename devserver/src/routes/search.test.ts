/*
 * Asks the search and name-matching routes of a running server and checks hits, order, totals and
 * refusals. The groups share one server, whose sample files are joined by a trashed and a hidden
 * one before the first test. Later tests add files and tags to the same storage, so a new file
 * whose name or text holds a word searched elsewhere can change those expected lists. Only the
 * test that fills the content index starts a server of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJson, startTestServer, type TestServer } from '../testing.ts'
import { MAX_CONTENT_HITS } from './search.ts'

interface Hit {
  storage: string
  path: string
  name: string
  type: string
  snippet?: string
  [key: string]: unknown
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  const storage = join(server.dataDir, 'storages', 'local')
  mkdirSync(join(storage, '.tesvo-trash'))
  // Both name and text hold the word "mira", yet no expected list below names this file: a walk
  // that entered the trash would break the "mira" cases.
  writeFileSync(join(storage, '.tesvo-trash', 'Mira notes.txt'), 'Mira, trashed')
  // The name holds "mira" but the text does not, so it turns up for scope=name and not for
  // scope=content.
  writeFileSync(join(storage, '.mira-secret.txt'), 'hidden')
})
afterAll(() => server.cleanup())

async function search(query: string) {
  const response = await server.api(`/api/files/search?${query}`)
  // Checked here for all callers, so the refusal tests below call server.api directly.
  expect(response.status).toBe(200)
  return (await response.json()) as { results: Hit[]; total: number; truncated: boolean }
}

const paths = (hits: Hit[]) => hits.map((hit) => hit.path)

describe('the global search', () => {
  it('answers hits in the shape of search hits', async () => {
    const { results, total, truncated } = await search('q=sunset&scope=name')
    // toEqual fails on additional fields that hold a value, so this also shows that a hit by name
    // has no snippet and, outside encrypted folders, no e2e_root.
    expect(results).toEqual([
      {
        id: expect.any(Number),
        storage: 'local',
        path: 'Photos/Sunset.png',
        name: 'Sunset.png',
        type: 'file',
        size: expect.any(Number),
        mime: 'image/png',
        backend_mtime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        owner_id: 1,
        owner_name: 'Demo User',
        owner_self: true,
      },
    ])
    expect([total, truncated]).toEqual([1, false])
  })

  it.each([
    ['names only', 'q=mira&scope=name', ['.mira-secret.txt']],
    [
      'contents, with their words',
      'q=mira&scope=content',
      ['Documents/Meeting notes.md', 'Documents/Résumé.txt'],
    ],
    [
      'names and contents',
      'q=mira',
      ['.mira-secret.txt', 'Documents/Meeting notes.md', 'Documents/Résumé.txt'],
    ],
    ['names only, without hidden entries', 'q=mira&scope=name&hidden=false', []],
    [
      'below a folder',
      'q=png&under=local://Photos/Icons&scope=name',
      ['Photos/Icons/App icon small.png', 'Photos/Icons/App icon.png'],
    ],
    [
      'outside a folder',
      'q=png&not_under=local://Photos/Icons&scope=name',
      ['Photos/Mountains.png', 'Photos/Panorama.png', 'Photos/Sunset.png', 'Photos/Patterns/Tiles.png'],
    ],
    ['by kind and size', 'q=&type=spreadsheet&max_size=100000', ['Documents/Budget 2024.csv']],
    ['by kind folder', 'q=2023&type=dir', ['Archive/2023']],
    ['owned by someone else', 'q=png&owner=system', []],
    ['a tag no entry carries', 'q=png tag:holiday', []],
  ])('finds %s', async (_what, query, expected) => {
    // Compares the order too, which is the order in which the walk meets the entries.
    expect(paths((await search(query)).results)).toEqual(expected)
  })

  it('shows where the words stand in a content hit, the matched word between marks', async () => {
    const [hit] = (await search('q=demir&scope=content')).results
    expect(hit.snippet).toContain('Mira «Demir» Software developer')
  })

  it('names the encrypted folder a hit lies in, and none for hits elsewhere', async () => {
    const storage = join(server.dataDir, 'storages', 'local')
    mkdirSync(join(storage, 'Sealed', 'inner'), { recursive: true })
    // The mark file makes Sealed the encrypted folder. The hit lies one folder deeper, so the root
    // must be found through its parents.
    writeFileSync(join(storage, 'Sealed', '.tesvo-e2e.json'), '{}')
    writeFileSync(join(storage, 'Sealed', 'inner', 'quokka-one'), 'x')
    writeFileSync(join(storage, 'quokka-two'), 'x')
    const { results } = await search('q=quokka&scope=name')
    // Sorted because order does not matter here; uppercase S comes before lowercase q.
    expect(results.map((hit) => [hit.path, hit.e2e_root]).sort()).toEqual([
      ['Sealed/inner/quokka-one', 'local://Sealed'],
      ['quokka-two', undefined],
    ])
  })

  it('cuts the hits at the limit and says how many there were', async () => {
    // A dot occurs in many file names, so more than three match. The route goes on counting after
    // the list is full, which is why total can exceed the results.
    const { results, total, truncated } = await search('q=.&scope=name&limit=3')
    expect(results).toHaveLength(3)
    expect(total).toBeGreaterThan(3)
    expect(truncated).toBe(true)
  })

  it('says a content search is cut when the index gave as many files as it may, even where all it found fits', async () => {
    // The thousands of files made here would fill the content index for the other tests, so they
    // get a separate server.
    const own = await startTestServer()
    try {
      const storage = join(own.dataDir, 'storages', 'local')
      mkdirSync(join(storage, 'a'))
      mkdirSync(join(storage, 'b'))
      // With song.txt, 5001 files hold the word while the index gives at most 5000. The walk sees
      // only folder b, so the test relies on song.txt being among those given.
      for (let i = 0; i < MAX_CONTENT_HITS; i++)
        writeFileSync(join(storage, 'a', `n${i}.txt`), 'a zebrafinch sang')
      writeFileSync(join(storage, 'b', 'song.txt'), 'zebrafinch zebrafinch zebrafinch')
      const response = await own.api(
        `/api/files/search?q=zebrafinch&scope=content&under=${encodeURIComponent('local://b')}`,
      )
      const answer = (await response.json()) as { results: Hit[]; total: number; truncated: boolean }
      expect(paths(answer.results)).toEqual(['b/song.txt'])
      expect(answer.total).toBe(1)
      // One hit counted and one returned would not be cut by themselves. The flag comes from the
      // index giving 5000 files, which is not below MAX_CONTENT_HITS.
      expect(answer.truncated).toBe(true)
    } finally {
      await own.cleanup()
    }
  }, 60_000)

  it('finds entries by their tags, quoted or not, and leaves out those carrying a -tag', async () => {
    // Tags are set by node id, which a name search supplies. Several entries may match the name,
    // so the full path picks the right one, and a missing entry throws.
    const idOf = async (path: string) => {
      const { results } = await search(`q=${encodeURIComponent(path.split('/').pop()!)}&scope=name`)
      return results.find((hit) => hit.path === path)!.id as number
    }
    const tag = async (path: string, items: { name: string; kind: string }[]) =>
      expect(
        (await postJson(server, '/api/files/manager/tags', { node_id: await idOf(path), items })).status,
      ).toBe(200)
    // The tag's name holds a capital, a space and quotes, so the queries below must quote it and
    // escape the inner quotes.
    await tag('Documents/Notes.txt', [{ name: 'Q3 "final"', kind: 'personal' }])
    await tag('Documents/Résumé.txt', [
      { name: 'Q3 "final"', kind: 'team' },
      { name: 'old', kind: 'personal' },
    ])
    const q = (text: string) =>
      search(`q=${encodeURIComponent(text)}`).then((answer) => paths(answer.results))
    // Lowercase q3 finds Q3, and both the personal and the team tag count.
    expect((await q('tag:"q3 \\"final\\""')).sort()).toEqual(['Documents/Notes.txt', 'Documents/Résumé.txt'])
    expect(await q('tag:"q3 \\"final\\"" -tag:old')).toEqual(['Documents/Notes.txt'])
    // Words and tags must both match: Notes.txt carries the tag but lacks "resume" in name and
    // text.
    expect(await q('tag:"q3 \\"final\\"" resume')).toEqual(['Documents/Résumé.txt'])
    expect(await q('tag:nothing')).toEqual([])
  })

  it.each([
    ['an unknown scope', 'q=x&scope=everything', 'invalid_scope'],
    ['a limit that is not a number', 'q=x&limit=many', 'invalid_limit'],
    ['an unknown kind', 'q=x&type=spaceship', 'invalid_filter'],
    ['a size that is not a number', 'q=x&min_size=-4', 'invalid_filter'],
    ['a folder outside its storage', 'q=x&under=local://../up', 'invalid_path'],
  ])('refuses %s with 400', async (_what, query, error) => {
    const response = await server.api(`/api/files/search?${query}`)
    expect(response.status).toBe(400)
    // The answer holds the code and a message and nothing else.
    expect(await response.json()).toEqual({ error, message: expect.any(String) })
  })
})

describe('matching names', () => {
  it('answers the positions of the names that hold every word, accents and case aside', async () => {
    const response = await postJson(server, '/api/files/search/match', {
      q: 'resume 2024',
      names: ['Résumé 2024.txt', 'resume.txt', 7, 'RESUME-2024.md', '2024 résumé'],
    })
    // Positions refer to the list as sent: the number 7 at position 2 is skipped but still
    // counted, so the next match is 3. Position 1 lacks "2024".
    expect(await response.json()).toEqual({ matches: [0, 3, 4] })
  })

  it('refuses names that are not a list', async () => {
    // A string also has a length, so a check of length alone would let this through.
    const response = await postJson(server, '/api/files/search/match', { q: 'x', names: 'x' })
    expect(response.status).toBe(400)
  })
})
