// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { translate } from '../../core/i18n'
import { hitCrumb, hitTileEntry, paletteRows, stepIndex, type PaletteContext } from './rows'
import { SAVED_SEARCHES_KEY, deleteSavedSearch, loadSavedSearches, saveSearch } from './savedSearches'

/**
 * The cast allows a record with only these three fields; the path is built from the name, so
 * different names give different row ids.
 */
const node = (basename: string): FileNode => ({ basename, path: `s://${basename}`, type: 'file' }) as FileNode
/**
 * The defaults switch on every command that depends on a context flag, so a test overrides only
 * what it is about.
 */
const ctx = (over: Partial<PaletteContext> = {}): PaletteContext => ({
  query: '',
  files: [],
  hits: [],
  saved: [],
  viewMode: 'list',
  canWrite: true,
  canGoUp: true,
  splitEnabled: true,
  // Uses the real English texts, because commands are matched by their translated label; rewording
  // one of those texts can change the results expected here.
  t: (key) => translate('en', key),
  displayName: (n) => String(n.basename),
  ...over,
})
const labels = (c: PaletteContext) => paletteRows(c).map((r) => `${r.kind}:${r.label}`)

// Saving and loading fall back to localStorage when no store is passed, so a list left behind
// would leak into the next test.
afterEach(() => localStorage.clear())

describe('paletteRows', () => {
  it('orders files by score, equal scores in folder order', () => {
    const files = ['Annual report.pdf', 'Report.pdf', 'report.md', 'report.txt', 'other'].map(node)
    const rows = paletteRows(ctx({ query: 'report', files, canWrite: false })).filter(
      (r) => r.kind === 'file',
    )
    // Report.pdf stands before report.md in the folder but comes after it here, so score goes
    // before folder order. The entry named other is gone because a negative score drops a file.
    expect(rows.map((r) => r.label)).toEqual(['report.md', 'Report.pdf', 'report.txt', 'Annual report.pdf'])
  })

  it('shows for an empty query the first 8 entries, every saved search and all enabled commands', () => {
    // Two more than the limit of 8, so f8 and f9 must be missing.
    const files = Array.from({ length: 10 }, (_, i) => node(`f${i}`))
    const rows = paletteRows(ctx({ files, saved: ['b', 'a'], canWrite: false, splitEnabled: false }))
    expect(rows.filter((r) => r.kind === 'file').map((r) => r.label)).toEqual(
      files.slice(0, 8).map((f) => f.basename),
    )
    expect(rows.filter((r) => r.kind === 'saved').map((r) => r.label)).toEqual(['b', 'a'])
    expect(rows.some((r) => r.kind === 'goto' || r.kind === 'save')).toBe(false)
    const commands = rows.filter((r) => r.kind === 'command').map((r) => r.id)
    expect(commands).not.toContain('cmd:new-folder')
    expect(commands).not.toContain('cmd:split-toggle')
    // New folder and upload come earlier in the command table, but both need write access, which
    // is off here.
    expect(commands[0]).toBe('cmd:toggle-view')
  })

  it('lists no command the host withholds', () => {
    const all = paletteRows(ctx({})).filter((r) => r.kind === 'command')
    expect(all.map((r) => r.id)).toContain('cmd:open-theme')
    // The remaining ids must equal the full list without these two, which also proves that
    // withholding leaves the order alone.
    const withheld = paletteRows(ctx({ withheld: ['open-theme', 'start-tour'] })).filter(
      (r) => r.kind === 'command',
    )
    expect(withheld.map((r) => r.id)).toEqual(
      all.map((r) => r.id).filter((id) => id !== 'cmd:open-theme' && id !== 'cmd:start-tour'),
    )
  })

  // Slashes at both ends are trimmed before the path goes into the label.
  it.each([
    ['a/b/', 'goto:Go to path: a/b'],
    ['/docs/2024/', 'goto:Go to path: docs/2024'],
  ])('gives a go-to row for %s', (query, row) => expect(labels(ctx({ query }))[0]).toBe(row))

  it('gives no go-to row for only slashes, and a save row for a new query', () => {
    // Trimming leaves an empty path, so the go-to row is skipped although the query holds a slash,
    // and the save row moves to the top.
    const rows = labels(ctx({ query: '///', saved: [] }))
    expect(rows[0]).toBe('save:Save search: ///')
    expect(labels(ctx({ query: 'budget', saved: ['budget'] }))).not.toContain('save:Save search: budget')
  })

  it('hides commands whose label lacks the query and picks the next view icon', () => {
    const rows = paletteRows(ctx({ query: 'toggle view', viewMode: 'grid' }))
    expect(rows.map((r) => r.id)).toEqual(['cmd:toggle-view', 'save:toggle view'])
    // The icon shows the view the command leads to, so grid mode gives the gallery icon.
    expect(rows[0].icon).toBe('view-gallery')
  })

  // A query that is already saved word for word gets no save row, while a partial one such as tras
  // gets it ahead of the saved matches. No command matches budget, and an empty query matches them
  // all without naming one, so in both cases the saved section leads.
  it.each<[string, string[], string[]]>([
    ['trash', [], ['cmd:open-trash', 'save:trash']],
    ['trash', ['trash'], ['cmd:open-trash', 'saved:trash']],
    ['tras', ['old trash'], ['cmd:open-trash', 'save:tras', 'saved:old trash']],
    ['budget', ['budget 2024'], ['save:budget', 'saved:budget 2024']],
    ['', ['b'], ['saved:b', 'cmd:new-folder']],
  ])('puts the commands that %j names before its saved searches (saved %j)', (query, saved, first) => {
    const ids = paletteRows(ctx({ query, saved })).map((r) => r.id)
    expect(ids.slice(0, first.length)).toEqual(first)
  })

  it('groups hits by account and keeps identities of equal hits of two accounts apart', () => {
    // The first two hits differ only in their account, so the account id alone keeps their row ids
    // apart.
    const hit = { name: 'a.txt', path: 'x/a.txt', storage_id: 1, id: 7 }
    const hits = [
      { ...hit, account: { id: 'me', label: 'Me' } },
      { ...hit, account: { id: 'work', label: 'Work' } },
      { ...hit, name: 'b.txt', path: 'x/b.txt', account: { id: 'me', label: 'Me' }, matched: 'both' },
    ]
    const rows = paletteRows(ctx({ hits, query: 'zz' })).filter((r) => r.kind === 'hit')
    // The third hit moves up beside the first because both belong to the same account; only the
    // first row of a group carries the heading.
    expect(rows.map((r) => [r.id, r.kind === 'hit' ? (r.groupHead?.label ?? '') : ''])).toEqual([
      ['hit:me:1:x/a.txt:7', 'Me'],
      ['hit:me:1:x/b.txt:7', ''],
      ['hit:work:1:x/a.txt:7', 'Work'],
    ])
    expect(rows.map((r) => r.kind === 'hit' && r.inContent)).toEqual([false, true, false])
  })
})

describe('hitCrumb and hitTileEntry', () => {
  // The display folder, when it is a string, replaces the path even if empty, so x/y does not show
  // up. A hit with neither storage nor folder gives a single slash.
  it.each([
    [{ path: '/a/b/c.txt', storage: 'docs' }, 'docs/a/b'],
    [{ path: 'c.txt', storage_name: 'docs' }, 'docs'],
    [{ path: 'a/c.txt' }, 'a'],
    [{ path: 'c.txt' }, '/'],
    [{ path: 'x/y', storage: 'docs', e2e_display_dir: '/Secret/' }, 'docs/Secret'],
    [{ e2e_display_dir: '' }, '/'],
  ])('%j lies in %s', (hit, crumb) => expect(hitCrumb(hit)).toBe(crumb))

  // A leading dot starts no extension, and of several dots the last one counts.
  it.each([
    ['.bashrc', ''],
    ['a.tar.gz', 'gz'],
    ['plain', ''],
  ])('%s has extension %j', (name, ext) => expect(hitTileEntry({ name }).extension).toBe(ext))
})

describe('stepIndex', () => {
  // Worked through: (0 - 1 + 5) % 5 is 4 and (4 + 1 + 5) % 5 is 0; a count of 0 returns the index
  // unchanged.
  it.each([
    [0, -1, 5, 4],
    [4, 1, 5, 0],
    [0, 1, 0, 0],
  ])('%i by %i of %i is %i', (i, step, n, out) => expect(stepIndex(i, step, n)).toBe(out))
})

describe('saved searches', () => {
  it('saves newest first, once, at most 10, and reads back what it stored', () => {
    let list: string[] = []
    // Eleven saves against a limit of ten push out the oldest, q1.
    for (let i = 1; i <= 11; i++) list = saveSearch(list, `q${i}`)
    expect(list).toHaveLength(10)
    expect(list[0]).toBe('q11')
    expect(list).not.toContain('q1')
    // The query is trimmed before comparing, so this moves the existing q5 to the front and the
    // length stays at 10.
    list = saveSearch(list, ' q5 ')
    expect(list.slice(0, 2)).toEqual(['q5', 'q11'])
    expect(list.filter((q) => q === 'q5')).toHaveLength(1)
    expect(loadSavedSearches()).toEqual(list)
    expect(deleteSavedSearch(list, 'q5')).not.toContain('q5')
    expect(saveSearch([], '   ')).toEqual([])
  })

  // The first text fails to parse and the second is no array, so both give an empty list. The
  // third loses its blank and its number, and the 13 strings left are cut to 10.
  it.each([['not json'], ['{"a":1}'], [JSON.stringify(['  ', 3, 'ok', ...Array(12).fill('x')])]])(
    'reads %s leniently',
    (raw) => {
      localStorage.setItem(SAVED_SEARCHES_KEY, raw)
      const list = loadSavedSearches()
      expect(list.length).toBeLessThanOrEqual(10)
      expect(list.every((q) => typeof q === 'string' && q.trim() !== '')).toBe(true)
    },
  )
})
