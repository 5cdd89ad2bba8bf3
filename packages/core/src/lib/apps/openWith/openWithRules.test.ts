/*
 * Exercises the open-with rules on a handful of made-up views and file nodes. The first group
 * checks which handlers are listed and in what order, the second which single one is chosen, and
 * the last the parsing of stored choices. The views overlap on purpose: two apps take txt, so
 * order and switched-off ids make a visible difference.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import type { PluginView } from '../../core/api/calls/plugins'
import {
  applyOpenRule,
  chosenHandlerFor,
  openHandlersForNode,
  parseChoices,
  type HandlerEntry,
} from './openWithRules'

/**
 * Gives each view the viewer placement and a ui, both of which a view needs to become a candidate.
 */
const view = (plugin: string, id: string, applies: object, grants: string[] = []): PluginView => ({
  plugin,
  id,
  placement: 'viewer',
  applies,
  ui: { url: `/_apps/${plugin}/`, grants },
})
const file = (name: string, more: Partial<FileNode> & Record<string, unknown> = {}): FileNode => ({
  path: `docs://${name}`,
  basename: name,
  type: 'file',
  ...more,
})
const ids = (list: HandlerEntry[]) => list.map((h) => h.id)

const notes = view('notes', 'editor', { ext: ['txt', 'docx'] })
const sheets = view('sheets', 'grid', { ext: ['csv', 'txt'] })
const secret = view('vaultnotes', 'read', { mime: ['text/*'] }, ['files:e2e-plaintext'])
/**
 * The last entry is an inspector without a ui, so it must not turn up in any expected list.
 */
const views = [notes, sheets, secret, { plugin: 'notes', id: 'side', placement: 'inspector', applies: {} }]

describe('openHandlersForNode', () => {
  it('orders a rule with a repeat, an unknown and a switched-off id', () => {
    const rule = {
      order: ['builtin', 'builtin', 'app:nope/x', 'app:notes/editor'],
      off: ['app:notes/editor'],
    }
    // The candidates are notes, sheets and builtin. The order takes builtin once, passes over its
    // repeat, the unknown id and the switched-off notes, and sheets then follows as the one left
    // over.
    const got = openHandlersForNode(views, file('a.txt'), { txt: rule }, {})
    expect(ids(got.on)).toEqual(
      ['builtin', 'app:notes/editor', 'app:sheets/grid'].filter((id) => id !== 'app:notes/editor'),
    )
    expect(ids(got.off)).toEqual(['app:notes/editor'])
    expect(got.custom).toBe(true)
  })
  it('lists the office editor first for csv only when it is set up', () => {
    expect(ids(openHandlersForNode(views, file('a.csv'), {}, { onlyOffice: true }).on)).toEqual([
      'onlyoffice',
      'app:sheets/grid',
      'builtin',
    ])
    expect(ids(openHandlersForNode(views, file('a.csv'), {}, {}).on)).toEqual(['app:sheets/grid', 'builtin'])
  })
  it.each([
    [
      'a locked name in an encrypted folder',
      file('a.txt', { e2e_root: 'docs://s', e2e_name_state: 'locked' }),
      true,
      ['builtin'],
    ],
    ['an encrypted single file', file('a.txt', { encrypted: 'file' }), true, ['builtin']],
    [
      'an encrypted folder file without the plaintext rule',
      file('a.txt', { e2e_root: 'docs://s' }),
      false,
      ['builtin'],
    ],
    // only views holding the plaintext grant, matched by the type its extension gives
    [
      'an unlocked encrypted folder file',
      file('a.txt', { e2e_root: 'docs://s', mime_type: 'x/none' }),
      true,
      ['app:vaultnotes/read', 'builtin'],
    ],
  ])('%s', (_name, node, plaintext, want) => {
    // `inEncrypted` is set for each row, so all of them take the encrypted path. The locked name
    // and the single encrypted file stay with builtin although plaintext is allowed. In the last
    // row the node's own `x/none` is not used: the txt extension gives the text type that the
    // granted view matches.
    expect(
      ids(openHandlersForNode(views, node, {}, { inEncrypted: true, e2ePlaintext: plaintext }).on),
    ).toEqual(want)
  })
  it('gives nothing for a folder', () => {
    // The type is tested before builtin is added, so not even that is listed.
    expect(openHandlersForNode(views, { ...file('x'), type: 'dir' }, {}, {}).on).toEqual([])
  })
})

describe('chosenHandlerFor', () => {
  // Stands in for the explorer's list of office kinds; the default in `chosenHandlerFor` treats no
  // extension as one.
  const office = (ext: string) => ['docx', 'xlsx'].includes(ext)
  it.each([
    [
      'an office kind without the editor goes to the app despite builtin',
      'a.docx',
      'builtin',
      {},
      'app:notes/editor',
    ],
    [
      'with the editor set up a remembered builtin holds',
      'a.docx',
      'builtin',
      { onlyOffice: true },
      'builtin',
    ],
    [
      'a remembered choice that is not a candidate is passed over',
      'a.txt',
      'app:gone/x',
      {},
      'app:notes/editor',
    ],
    ['a remembered onlyoffice for csv without the editor', 'a.csv', 'onlyoffice', {}, 'app:sheets/grid'],
    ['a remembered builtin for a text file', 'a.txt', 'builtin', {}, 'builtin'],
  ])('%s', (_name, name, remembered, options, want) => {
    // In the first row builtin is taken off the list because an app can open the docx, so the
    // remembered id finds nothing and the first entry left is used. With the editor set up that
    // step is skipped and the remembered builtin is found.
    expect(chosenHandlerFor(views, file(name), undefined, {}, remembered, options, office)?.id).toBe(want)
  })
  it('an explicit id wins and takes the app prefix; a rule switching everything off leaves none', () => {
    // `sheets/grid` gets its `app:` prefix first and then beats the remembered builtin.
    expect(chosenHandlerFor(views, file('a.txt'), 'sheets/grid', {}, 'builtin', {})?.id).toBe(
      'app:sheets/grid',
    )
    // Without views builtin is the only candidate, and the rule switches it off, so no first entry
    // is left to fall back on.
    expect(
      chosenHandlerFor([], file('a.md'), undefined, { md: { off: ['builtin'] } }, undefined, {}),
    ).toBeUndefined()
  })
})

describe('applyOpenRule and the stored choices', () => {
  it('takes the candidates as they are without a rule', () => {
    expect(applyOpenRule([{ id: 'builtin' }], undefined)).toEqual({
      on: [{ id: 'builtin' }],
      off: [],
      custom: false,
    })
  })
  it('drops bad entries when reading the choices', () => {
    // Two entries survive. The others fail for an upper-case key, a leading underscore, 33
    // characters where 32 are allowed, a missing `app:` prefix, `onlyoffice` outside csv, and a
    // capital letter in the app id.
    const text = JSON.stringify({
      txt: 'app:notes/editor',
      TXT: 'builtin',
      _x: 'builtin',
      ['a'.repeat(33)]: 'builtin',
      md: 'notes/editor',
      doc: 'onlyoffice',
      csv: 'onlyoffice',
      rtf: 'app:Notes/editor',
    })
    expect(parseChoices(text)).toEqual({ txt: 'app:notes/editor', csv: 'onlyoffice' })
    // An array is valid JSON but not a choices object, while a lone brace makes the parser throw;
    // both read as no choices.
    expect(parseChoices('[1]')).toEqual({})
    expect(parseChoices('{')).toEqual({})
  })
})
