/*
 * Tables of cases for how a file's preview kind, its Edit action, a missing integration and its
 * new-tab address are worked out. The server's lists of office and text types are shared state
 * that several verdicts depend on, so they are set before the first case and cleared after the
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { editKinds, setCapabilities } from '../core/api'
import {
  effectiveExtension,
  isEditableFile,
  missingIntegration,
  newTabUrl,
  previewKind,
  type PreviewKind,
} from './kinds'

// The server's kinds as devserver states them: office documents, text by extension, name and media type.
beforeAll(() =>
  setCapabilities({
    edit_kinds: {
      office: ['docx', 'xlsx', 'odt'],
      text: ['txt', 'md', 'csv', 'mmd', 'log', 'json'],
      text_names: ['makefile', 'dockerfile'],
      text_mime_prefixes: ['text/'],
      text_mimes: ['application/json'],
    },
  }),
)
afterAll(() => (editKinds.value = null))

/**
 * The media type is empty unless a case gives one, so most files here are judged by name and
 * extension alone.
 */
const file = (basename: string, extension: string, mime = '') => ({ basename, extension, mime_type: mime })

describe('the kind a file is shown as', () => {
  // Each row holds a title, the file, the open mode, the extras and the expected kind. Some rows
  // differ in one thing only: Makefile is code when editing but text when viewing, and in edit
  // mode a.mmd becomes code while a.mermaid stays in the viewer, because only mmd is in the
  // server's text list.
  it.each<
    [
      string,
      ReturnType<typeof file>,
      string,
      Partial<{ openAs: string; inOffice: boolean; app: boolean }>,
      PreviewKind,
    ]
  >([
    ['a text file by name, editing', file('Makefile', ''), 'edit', {}, 'code'],
    ['a text file by name, viewing', file('Makefile', ''), 'view', {}, 'text'],
    ['no extension and no text', file('blob', ''), 'view', {}, 'other'],
    ['openAs MD on a .txt', file('a.txt', 'txt'), 'view', { openAs: 'MD' }, 'markdown'],
    ['an unknown extension served as text', file('a.weird', 'weird', 'text/plain'), 'view', {}, 'code'],
    [
      'an unknown extension that is not text',
      file('a.weird', 'weird', 'application/x-thing'),
      'view',
      {},
      'other',
    ],
    ['svg is a picture, not code', file('a.svg', 'svg'), 'edit', {}, 'image'],
    ['csv in its viewer', file('a.csv', 'csv'), 'edit', {}, 'viewer'],
    ['csv in the office editor when asked', file('a.csv', 'csv'), 'edit', { inOffice: true }, 'office'],
    ['mermaid to look at', file('a.mmd', 'mmd'), 'view', {}, 'viewer'],
    ['mermaid to edit, as the server counts it text', file('a.mmd', 'mmd'), 'edit', {}, 'code'],
    ['mermaid to edit, not text to the server', file('a.mermaid', 'mermaid'), 'edit', {}, 'viewer'],
    ['txt is code even to look at', file('a.txt', 'txt'), 'view', {}, 'code'],
    ['a PDF', file('a.PDF', 'PDF'), 'view', {}, 'pdf'],
    ['a film', file('a.webm', 'webm'), 'view', {}, 'video'],
    ['a song', file('a.opus', 'opus'), 'view', {}, 'audio'],
    ['an office document', file('a.docx', 'docx'), 'view', {}, 'office'],
    ['an app view first of all', file('a.png', 'png'), 'view', { app: true }, 'app'],
    ['an empty mode counts as editing', file('Makefile', ''), '', {}, 'code'],
    ['a zip in its viewer', file('a.zip', 'zip'), 'view', {}, 'viewer'],
  ])('%s', (_what, entry, openMode, extra, kind) => {
    // previewKind is not given openAs, so the override has to be settled into the extension first:
    // "MD" on a.txt ends up as markdown.
    const ext = effectiveExtension(entry, extra.openAs)
    expect(previewKind({ file: entry, ext, openMode, inOffice: extra.inOffice, app: extra.app })).toBe(kind)
  })
})

describe('the Edit action', () => {
  // The kind is supplied by the row, not computed, so these cases test the Edit rule by itself.
  // Both csv and mmd are text to the server and shown in the viewer, yet only mmd is editable.
  it.each([
    ['an office file', file('a.docx', 'docx'), 'office', false, true],
    ['office editing asked for', file('a.png', 'png'), 'image', true, true],
    ['a text file', file('a.txt', 'txt'), 'code', false, true],
    ['a text file in its viewer', file('a.csv', 'csv'), 'viewer', false, false],
    ['a diagram the server counts as text', file('a.mmd', 'mmd'), 'viewer', false, true],
    ['a picture', file('a.png', 'png'), 'image', false, false],
  ] as const)('%s: editable %s', (_what, entry, kind, inOffice, editable) => {
    // effectiveExtension is not used here, so the extension is lower-cased by hand.
    expect(isEditableFile(entry, entry.extension.toLowerCase(), kind, inOffice)).toBe(editable)
  })

  // Null means nothing is missing. A png needs the office integration only because inOffice is
  // set, and giving the matching address clears the miss for docx and dio.
  it.each([
    ['docx', {}, 'onlyoffice'],
    ['docx', { officeBase: 'https://office' }, null],
    ['png', { inOffice: true }, 'onlyoffice'],
    ['drawio', {}, 'drawio'],
    ['dio', { drawioUrl: 'https://draw' }, null],
    ['txt', {}, null],
  ] as const)('%s with %j misses %s', (ext, options, missing) => {
    expect(missingIntegration(ext, options)).toBe(missing)
  })
})

describe('the new-tab address', () => {
  // The rows cover a base without a query, joined by "?", and one that already has a query, joined
  // by "&". In the last row both an app and inOffice are given and the app wins; its plugin and id
  // are joined by a slash and then encoded, so "pix" and "v 1" become pix%2Fv%201.
  it.each([
    [
      { base: '/files/edit', path: 'a://d/n y.md', ext: 'md', mode: 'edit' },
      '/files/edit?path=a%3A%2F%2Fd%2Fn%20y.md&type=md&mode=edit',
    ],
    [
      { base: '/p?x=1', path: 'a://b.docx', ext: 'docx', mode: 'view', inOffice: true },
      '/p?x=1&path=a%3A%2F%2Fb.docx&type=docx&mode=view&app=onlyoffice',
    ],
    [
      {
        base: '/e',
        path: 'a://b',
        ext: 'png',
        mode: 'view',
        app: { plugin: 'pix', id: 'v 1' },
        inOffice: true,
      },
      '/e?path=a%3A%2F%2Fb&type=png&mode=view&app=pix%2Fv%201',
    ],
  ])('%j', (input, url) => {
    // Compared as a whole string, so the order path, type, mode, app is fixed too, as is a space
    // written as %20 and not "+".
    expect(newTabUrl(input)).toBe(url)
  })
})
