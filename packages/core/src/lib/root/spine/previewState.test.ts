/*
 * Checks which editor addresses the preview may use, where a previewed file stands among the files
 * of a listing, and how stepping moves from it. The address tables pass a host config through
 * `resolveConfig` before `editorUrls` sees it. The later tests share one mixed listing, first with
 * the pure position and step functions, then through `usePreviewState` with callbacks that log
 * their calls.
 */
import { describe, expect, it } from 'vitest'
import type { Capabilities, ExplorerConfig, FileNode } from '../../core/api'
import { resolveConfig } from '../config/resolveConfig'
import { editorUrls, previewPosition, steppedFile, usePreviewState } from './previewState'

/**
 * One integration is enabled but in error, the other disabled; both must count as not ready.
 */
const notOk = { external: { onlyoffice: { enabled: true, state: 'error' }, drawio: { enabled: false } } }

describe('the editors the preview may use', () => {
  // `toMatchObject` compares only the keys a row names, so the viewer page is left to the next
  // table. A host address is taken before readiness is looked at, which is why the third row still
  // gets both editors.
  it.each<[string, ExplorerConfig, Capabilities | null, Partial<ReturnType<typeof editorUrls>>]>([
    [
      "the server's editors",
      { apiBase: 'https://files.example' },
      { onlyoffice_url: 'https://office.example', drawio_url: 'https://draw.example' },
      {
        officeBase: 'https://office.example',
        officeConfigEndpoint: '/api/files/onlyoffice/config',
        diagramUrl: 'https://draw.example',
      },
    ],
    [
      'integrations present but not ready give none, though the server names their addresses',
      {},
      { onlyoffice_url: 'https://office.example', drawio_url: 'https://draw.example', ...notOk },
      { officeBase: null, officeConfigEndpoint: null, diagramUrl: null },
    ],
    [
      "the host's addresses win over a failing integration",
      { onlyOfficeBase: 'https://own-office', drawioBase: 'https://own-draw' },
      notOk,
      { officeBase: 'https://own-office', diagramUrl: 'https://own-draw' },
    ],
    ['no capabilities yet', {}, null, { officeBase: null, diagramUrl: null }],
  ])('%s', (_name, config, caps, expected) =>
    expect(
      editorUrls(resolveConfig(config), caps, { onlyOfficeConfig: '/api/files/onlyoffice/config' }),
    ).toMatchObject(expected),
  )

  it.each<[ExplorerConfig, string]>([
    [{ apiBase: 'https://files.example/base/' }, 'https://files.example/base/files/edit'],
    [{}, '/files/edit'],
    [
      { apiBase: 'https://files.example/base', viewerBaseUrl: 'pages/edit' },
      'https://files.example/base/pages/edit',
    ],
    [
      { apiBase: 'https://files.example', viewerBaseUrl: 'https://viewer.example/x' },
      'https://viewer.example/x',
    ],
    [{ viewerBaseUrl: 'pages/edit' }, 'pages/edit'],
  ])('the viewer page of %o is %s', (config, expected) =>
    expect(editorUrls(resolveConfig(config), null).viewerBaseUrl).toBe(expected),
  )
})

/**
 * Two calls with the same name give separate objects that still match, since files are compared by
 * path.
 */
const f = (name: string): FileNode => ({
  path: `local://${name}`,
  basename: name,
  type: 'file',
  extension: name.split('.').pop(),
})
const d = (name: string): FileNode => ({ path: `local://${name}`, basename: name, type: 'dir' })
/**
 * Folders sit between the files so that row and file positions differ: `b.png` is row 3 but file
 * 1, and `c.txt` is row 4 but file 2.
 */
const listing = [d('Docs'), f('a.md'), d('Music'), f('b.png'), f('c.txt')]

describe('the place of the previewed file and its steps', () => {
  it.each<[string, FileNode | null, { index: number; total: number }]>([
    ['among the files only, folders left out', listing[3], { index: 1, total: 3 }],
    ['a file that is not listed', f('elsewhere.txt'), { index: -1, total: 3 }],
    ['nothing previewed', null, { index: -1, total: 3 }],
  ])('%s', (_name, file, expected) => expect(previewPosition(file, listing)).toEqual(expected))

  // With three files, a step back from index 0 gives -1 % 3 = -1, and adding 3 before the second
  // remainder makes it 2, `c.txt`. Forward from 2 gives 3 % 3 = 0, `a.md`.
  it.each<[string, FileNode | null, number, string | null]>([
    ['forward', listing[1], 1, 'b.png'],
    ['forward past the last wraps to the first', listing[4], 1, 'a.md'],
    ['back from the first wraps to the last', listing[1], -1, 'c.txt'],
    ['a file that is not listed goes nowhere', f('elsewhere.txt'), 1, null],
    ['no step', listing[1], 0, null],
  ])('%s', (_name, file, delta, expected) =>
    expect(steppedFile(file, listing, delta)?.basename ?? null).toBe(expected),
  )

  it('steps to the next file in the mode an opening of it would take, selects it and records it', () => {
    // `show` writes this variable and `file` reads it, so the second step starts from `c.txt`. Vue
    // does not track a plain variable, so the computed position is read only before the steps,
    // while `stepPreview` calls the getters afresh.
    let shown: FileNode | null = listing[3]
    const log: string[] = []
    const state = usePreviewState({
      file: () => shown,
      listed: () => listing,
      // `c.txt` would open to edit by its extension; refusing it here proves that the mode is
      // worked out for the file stepped to.
      writable: (node) => node.basename !== 'c.txt',
      show: (node, mode) => {
        shown = node
        log.push(`show ${node.basename} ${mode}`)
      },
      recordRecent: (node) => log.push(`recent ${node.basename}`),
      select: (node) => log.push(`select ${node.basename}`),
    })
    expect([state.index.value, state.total.value, state.navEnabled.value]).toEqual([1, 3, true])
    state.stepPreview(1)
    state.stepPreview(1)
    expect(log).toEqual([
      'select c.txt',
      'show c.txt view',
      'recent c.txt',
      'select a.md',
      'show a.md edit',
      'recent a.md',
    ])
  })

  it('offers no stepping for a file that is not in the listing, or a listing of one file', () => {
    // Two rows but one file: folders do not count, and stepping needs more than one file.
    const alone = usePreviewState({
      file: () => f('a.md'),
      listed: () => [f('a.md'), d('Docs')],
      writable: () => true,
      show: () => undefined,
      recordRecent: () => undefined,
    })
    const elsewhere = usePreviewState({
      file: () => f('x.md'),
      listed: () => listing,
      writable: () => true,
      show: () => undefined,
      recordRecent: () => undefined,
    })
    expect([alone.total.value, alone.navEnabled.value]).toEqual([1, false])
    // `previewPosition` would report -1 of 3 here; the state turns that into 0 of 0, so a file off
    // the list shows no place.
    expect([elsewhere.index.value, elsewhere.total.value, elsewhere.navEnabled.value]).toEqual([0, 0, false])
  })
})
