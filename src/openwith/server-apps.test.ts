/*
 * Checks how raw server answers become one record of apps, and how that record decides who opens a
 * file. `caps` and `view` build well-formed answers that a test then bends, `serverAppsFrom` reads
 * them, and `serverOpener` or `appsOpening` chooses by the file's name. The last group covers page
 * addresses, the question asked on closing, and media types. It works on plain objects and
 * strings, so no server is needed.
 */
import { describe, expect, it } from 'vitest'
import {
  appsOpening,
  documentRouteUrl,
  leaveQuestionFor,
  mediaTypeOfKind,
  serverAppsFrom,
  serverOpener,
  storeRouteUrl,
  uploadLimitOf,
} from './server-apps.ts'

/**
 * The address is not empty, so `documentServer` alone decides whether the office editor counts as
 * usable.
 */
const caps = (documentServer: boolean, more: Record<string, unknown> = {}) => ({
  external: { onlyoffice: { enabled: documentServer, state: 'ok' } },
  onlyoffice_url: 'https://office.example',
  ...more,
})
/**
 * An entry `appOf` accepts as long as `applies` names a valid kind or media type. `more` is spread
 * last, so it can replace any field, even with undefined.
 */
const view = (
  plugin: string,
  id: string,
  applies: Record<string, unknown>,
  more: Record<string, unknown> = {},
) => ({
  placement: 'viewer',
  ui: { entry: 'index.html' },
  plugin,
  id,
  label: plugin,
  applies,
  ...more,
})

describe('serverOpener', () => {
  // The document server is settled before apps and remembered choices are looked at.
  it('opens an office kind through the document server even when an app is remembered for it', () => {
    const server = serverAppsFrom(
      caps(true),
      { views: [view('writer', 'edit', { ext: ['docx'] })] },
      { choices: { docx: 'app:writer/edit' } },
    )
    expect(serverOpener(server, 'report.docx')).toEqual({ app: null, via: 'document-server' })
  })

  // `writer` comes first for both files. For docx, an office kind, `office-editor` overtakes it;
  // for txt that preference does not apply and the first app stays.
  it('prefers office-editor for an office kind without a document server, else the first app', () => {
    const server = serverAppsFrom(
      caps(false),
      {
        views: [
          view('writer', 'edit', { ext: ['docx', 'txt'] }),
          view('office-editor', 'main', { ext: ['docx'] }),
          view('notes', 'main', { ext: ['txt'] }),
        ],
      },
      null,
    )
    expect(serverOpener(server, 'report.docx')).toMatchObject({ app: 'office-editor/main', via: 'app' })
    expect(serverOpener(server, 'a.txt')).toMatchObject({ app: 'writer/edit' })
  })

  // The order names only `b`, which gets rank 0; `a` is not listed and gets rank 1, the length of
  // the order. A remembered choice still wins over that ranking.
  it('follows the remembered choice and the server order of a kind', () => {
    const actions = {
      views: [view('a', 'v', { ext: ['txt'] }), view('b', 'v', { ext: ['txt'] })],
      open_rules: { txt: { order: ['app:b/v'] } },
    }
    expect(appsOpening(serverAppsFrom(caps(false), actions, null), 'x.txt').map((a) => a.plugin)).toEqual([
      'b',
      'a',
    ])
    const remembered = serverAppsFrom(caps(false), actions, { choices: { txt: 'app:a/v' } })
    expect(serverOpener(remembered, 'x.txt')).toMatchObject({ app: 'a/v' })
  })

  // `notes` is the sole app, so switching it off for md leaves nobody to open `notes.md`.
  it('leaves out an app the rules switch off for a kind, only for that kind', () => {
    const server = serverAppsFrom(
      caps(false),
      {
        views: [view('notes', 'main', { ext: ['md', 'txt'] })],
        open_rules: { md: { off: ['app:notes/main'] } },
      },
      null,
    )
    expect(server.apps[0].off).toEqual(['md'])
    expect(serverOpener(server, 'notes.md')).toBeNull()
    expect(serverOpener(server, 'notes.txt')).toMatchObject({ app: 'notes/main' })
  })

  it('opens a kind by its media type pattern', () => {
    const server = serverAppsFrom(caps(false), { views: [view('pics', 'v', { mime: ['image/*'] })] }, null)
    expect(serverOpener(server, 'a.PNG')).toMatchObject({ app: 'pics/v' })
    expect(serverOpener(server, 'a.txt')).toBeNull()
  })
})

describe('serverAppsFrom', () => {
  // Each entry is valid but for the one thing its name tells, so a failing case points at a single
  // check in `appOf`.
  it.each([
    ['a sidebar view', view('p', 'v', { ext: ['txt'] }, { placement: 'sidebar' })],
    ['a view without ui', view('p', 'v', { ext: ['txt'] }, { ui: undefined })],
    ['a view for a state', view('p', 'v', { ext: ['txt'], state: ['signed'] })],
    ['a view for two items at least', view('p', 'v', { ext: ['txt'], min: 2 })],
    ['an id with a space', view('p', 'my view', { ext: ['txt'] })],
    ['a folder view', view('p', 'v', { ext: ['txt'], kind: 'dir' })],
    ['kinds that are not a list', view('p', 'v', { ext: 'txt' })],
  ])('does not take %s as an app', (_name, entry) => {
    expect(serverAppsFrom(caps(false), { views: [entry] }, null).apps).toEqual([])
  })

  // A kind may have up to three dotted parts, so `tar.gz` stays and `a.b.c.d` goes. The second and
  // third docx repeat the first, once trimmed and lower-cased. `bad` lacks a slash, `EN` is not a
  // lower-case language code, and the numbers are no text.
  it('cleans kinds and media types and keeps valid labels, cut to 120', () => {
    const server = serverAppsFrom(
      caps(false),
      {
        views: [
          view(
            'p',
            'v',
            { ext: [' DOCX ', 'docx', 'docx', 'tar.gz', 'a.b.c.d', 5], mime: ['Text/Plain', 'bad'] },
            {
              label: { en: 'x'.repeat(200), 'de-CH': 'Ansicht', EN: 'no', tr: 3 },
            },
          ),
        ],
      },
      null,
    )
    expect(server.apps[0]).toMatchObject({ ext: ['docx', 'tar.gz'], mime: ['text/plain'] })
    expect(server.apps[0].label).toEqual({ en: 'x'.repeat(120), 'de-CH': 'Ansicht' })
  })

  // Choices take a narrower kind than apps do: `tar.gz` is dropped here for its dot, although an
  // app may declare it. `app:Bad/x` fails on its capital letter.
  it('keeps only valid remembered choices', () => {
    const server = serverAppsFrom(caps(false), null, {
      choices: { txt: 'app:notes/main', md: 'builtin', 'tar.gz': 'builtin', pdf: 'app:Bad/x', doc: 5 },
    })
    expect(server.choices).toEqual({ txt: 'app:notes/main', md: 'builtin' })
    expect(serverAppsFrom(caps(false), null, { choices: ['x'] }).choices).toEqual({})
  })

  // Fractions are dropped before the conversion: 10.7 becomes 10, then 10485760 bytes. A number
  // sent as text counts as no limit.
  it.each([
    [10.7, 10 * 1048576],
    [0, 0],
    [-3, 0],
    ['12', 0],
  ])('upload_limit_mb %j gives %d bytes', (mb, bytes) => {
    expect(uploadLimitOf({ upload_limit_mb: mb })).toBe(bytes)
  })
})

describe('addresses and questions', () => {
  // The query is form-encoded, so a space turns into `+`. A name without an extension keeps an
  // empty `type`, and `app` is left out when null.
  it.each([
    [
      'https://files.example',
      'docs://Reports/q1.DOCX',
      null,
      'https://files.example/files/edit?path=docs%3A%2F%2FReports%2Fq1.DOCX&type=docx&mode=edit',
    ],
    [
      'https://files.example/base',
      'docs://README',
      'notes/main',
      'https://files.example/base/files/edit?path=docs%3A%2F%2FREADME&type=&mode=edit&app=notes%2Fmain',
    ],
    [
      'https://files.example/base/',
      'docs://a b.txt',
      null,
      'https://files.example/base/files/edit?path=docs%3A%2F%2Fa+b.txt&type=txt&mode=edit',
    ],
  ])('the document route of %s and %s', (server, path, app, url) => {
    expect(documentRouteUrl(server, path, app)).toBe(url)
  })

  // A relative address replaces what follows the base's last slash; without the slash `serverUrl`
  // adds, `base` would be lost.
  it('keeps a base path for the store page', () => {
    expect(storeRouteUrl('https://files.example/base')).toBe('https://files.example/base/drive/app-store')
  })

  // The drafts folder counts only as the first segment that is not empty, so the same name under
  // `Docs` is an ordinary document. A missing path or an unreadable address falls back to
  // `unsaved`.
  it.each([
    ['https://s/files/edit?path=files%3A%2F%2F.tesvo-drafts%2Fx.docx', 'draft'],
    ['https://s/files/edit?path=files%3A%2F%2FDocs%2F.tesvo-drafts%2Fx.docx', 'unsaved'],
    ['https://s/files/edit?path=%2F%2F.tesvo-drafts%2Fx', 'draft'],
    ['https://s/files/edit', 'unsaved'],
    ['not a url', 'unsaved'],
  ])('%s asks the %s question', (url, question) => {
    expect(leaveQuestionFor(url)).toBe(question)
  })

  // docx comes from the office table, the others from the shared lookup, whose
  // `application/octet-stream` is turned into an empty type.
  it.each([
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['PNG', 'image/png'],
    ['xyz', ''],
  ])('the media type of %s', (kind, type) => {
    expect(mediaTypeOfKind(kind)).toBe(type)
  })
})
