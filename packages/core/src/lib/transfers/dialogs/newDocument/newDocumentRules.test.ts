/*
 * Checks the pure rules behind the new document dialog with tables of input and result, without
 * mounting anything. The first group decides which types are on offer and how missing ones are
 * explained. The second follows a name through its final form, its problems, a type change, the
 * starting folder and the text selection. The last covers the keys that move between types. The
 * sample types below are shared by the tables and are not changed by them.
 */
import { describe, expect, it } from 'vitest'
import {
  availableTypes,
  effectiveName,
  initialFolder,
  nameSelectionEnd,
  newDocumentNameProblem,
  renameForType,
  typeGroups,
  typeKeyStep,
  withheldNotice,
  withheldRequirements,
  type DocumentType,
} from './newDocumentRules'

/**
 * The samples differ in the fields the rules read: txt may go without its extension, md leaves
 * ext_required unset and so keeps it, and appDocx shares the extension docx with a plain type but
 * has its own key.
 */
const docx: DocumentType = { ext: 'docx', group: 'document', requires: 'onlyoffice' }
const xlsx: DocumentType = { ext: 'xlsx', group: 'document', requires: 'onlyoffice' }
const txt: DocumentType = { ext: 'txt', group: 'text', ext_required: false }
const md: DocumentType = { ext: 'md', group: 'text' }
const drawio: DocumentType = { ext: 'drawio', group: 'diagram', requires: 'drawio' }
const appDocx: DocumentType = {
  key: 'writer-docx',
  ext: 'docx',
  group: 'app',
  requires: 'app',
  app: { plugin: 'writer', view: 'edit', label: { en: 'Writer', tr: 'Yazıcı' } },
}

describe('availability', () => {
  // A requirement of 'app' is tied to neither editor flag, so writer-docx is on offer in every
  // row, even with no editor ready.
  it.each([
    [{}, ['txt', 'md', 'writer-docx']],
    [{ onlyOfficeReady: true }, ['docx', 'xlsx', 'txt', 'md', 'writer-docx']],
    [{ drawioReady: true }, ['txt', 'md', 'drawio', 'writer-docx']],
  ])('with editors %j offers %j', (ready, keys) => {
    const all = [docx, xlsx, txt, md, drawio, appDocx]
    expect(availableTypes(all, ready).map((t) => t.key ?? t.ext)).toEqual(keys)
  })

  it('groups the available types in the order each group first occurs', () => {
    // Types of one group need not be adjacent: md joins txt although docx stands between them, and
    // the group keeps the place of its first type.
    expect(typeGroups([txt, docx, md, drawio]).map((g) => [g.group, g.types.map((t) => t.ext)])).toEqual([
      ['text', ['txt', 'md']],
      ['document', ['docx']],
      ['diagram', ['drawio']],
    ])
  })

  // One covered extension silences the whole requirement. With xlsx, docx and appDocx, the app
  // makes docx, so 'onlyoffice' is not named even though xlsx stays missing. The order does not
  // matter, because the search for a covered type goes over the full list.
  it.each([
    [[docx, xlsx, txt, drawio], {}, ['onlyoffice', 'drawio']],
    [[docx, xlsx, txt, drawio], { onlyOfficeReady: true }, ['drawio']],
    // an app creates docx, so the office editor leaves nothing missing that would be named
    [[docx, appDocx, txt], {}, []],
    [[xlsx, docx, appDocx], {}, []],
    [[appDocx], {}, []],
    [[], {}, []],
  ])('withheld requirements of %#', (types, ready, needs) => {
    expect(withheldRequirements(types, ready)).toEqual(needs)
  })

  const words = {
    onlyoffice: 'The office editor is not set up.',
    drawio: 'No diagram editor.',
    admin: 'Set it up.',
  }
  // The administrator's sentence only follows another one. A requirement without words, such as
  // 'other', yields no sentence, so even an administrator gets an empty notice.
  it.each([
    [['onlyoffice'], false, 'The office editor is not set up.'],
    [['onlyoffice'], true, 'The office editor is not set up. Set it up.'],
    [['onlyoffice', 'drawio'], true, 'The office editor is not set up. No diagram editor. Set it up.'],
    [['other'], true, ''],
    [[], true, ''],
  ])('notice for %j, admin %s', (needs, admin, text) => {
    expect(withheldNotice(needs, words, admin)).toBe(text)
  })
})

describe('names', () => {
  // Only a type that keeps its extension adds one. A blank name stays blank instead of turning
  // into '.docx', and without a type the name is merely trimmed.
  it.each([
    ['report', docx, 'report.docx'],
    ['report.DOCX', docx, 'report.DOCX'],
    [' report ', docx, 'report.docx'],
    ['notes', txt, 'notes'],
    ['', docx, ''],
    ['LICENSE', null, 'LICENSE'],
  ])('%j as %j is created as %j', (name, type, effective) => {
    expect(effectiveName(name, type)).toBe(effective)
  })

  // The order of the tests shows in the results. '.keepdir' as md becomes '.keepdir.md', which is
  // not reserved, while '.tesvo-trash' as txt stays as it is and is refused. 'letter.docx' as txt
  // is refused because docx belongs to a type that keeps its extension; 'letter.pdf' passes
  // because no listed type has pdf.
  it.each([
    ['', docx, null],
    ['/', docx, { key: 'newdoc.err.slash' }],
    ['a\\b', txt, { key: 'newdoc.err.slash' }],
    ['. .', docx, { key: 'modal.newfolder.invalid' }],
    ['bad\u0007', txt, { key: 'modal.newfolder.invalid' }],
    ['.docx', docx, { key: 'newdoc.err.bare_ext' }],
    ['.TXT', txt, { key: 'newdoc.err.bare_ext' }],
    ['.tesvo-trash', txt, { key: 'names.reserved', vars: { name: '.tesvo-trash' } }],
    // the reserved test runs on the name as it will be created
    ['.keepdir', md, null],
    ['letter.docx', txt, { key: 'newdoc.err.ext_needs_type', vars: { ext: 'docx' } }],
    ['letter.XLSX', txt, { key: 'newdoc.err.ext_needs_type', vars: { ext: 'xlsx' } }],
    ['letter.pdf', txt, null],
    ['letter.txt', txt, null],
    ['report.docx', docx, null],
  ])('%j as %j', (name, type, problem) => {
    expect(newDocumentNameProblem(name, type, [docx, xlsx, txt, md])).toEqual(problem)
  })

  // An old extension is replaced only when something stands before it. '.docx' is exactly as long
  // as the extension, so it falls through to appending and gives '.docx.md'. 'notes.md' going from
  // txt to md already ends correctly and is left alone.
  it.each([
    ['report.docx', docx, xlsx, 'report.xlsx'],
    ['report.docx', docx, txt, 'report.txt'],
    ['Report.DOCX', docx, md, 'Report.md'],
    ['notes', docx, txt, 'notes'],
    ['notes', txt, md, 'notes.md'],
    ['notes.md', txt, md, 'notes.md'],
    // only the extension itself is not a name to carry over
    ['.docx', docx, md, '.docx.md'],
    ['', docx, md, ''],
  ])('switching %j from %s to %s gives %j', (name, from, to, renamed) => {
    expect(renameForType(name, from, to)).toBe(renamed)
  })

  // A path counts as being in a storage when text precedes '://'. '.recent' has none, so it falls
  // back to the root of a single storage, and to null when there are two to choose from.
  it.each([
    ['local://Projects', ['local', 'team'], 'local://Projects'],
    [' local:// ', ['local'], 'local://'],
    ['.recent', ['local', 'team'], null],
    ['.recent', ['local'], 'local://'],
    ['', [], null],
  ])('opens %j with storages %j on %j', (current, storages, folder) => {
    expect(initialFolder(current, storages)).toBe(folder)
  })

  // A dot at index 0 does not begin an extension, so '.bashrc' is selected whole, up to 7.
  // 'archive.tar.gz' stops at its last dot, 11.
  it.each([
    ['Untitled.txt', 8],
    ['archive.tar.gz', 11],
    ['LICENSE', 7],
    ['.bashrc', 7],
    ['', 0],
  ])('focusing %j selects up to %i', (text, end) => expect(nameSelectionEnd(text)).toBe(end))
})

describe('type keys', () => {
  // The count is 3 throughout. ArrowUp from 0 gives -1, which the modulo brings to 2. Right to
  // left the horizontal arrows swap, so ArrowRight from 0 also lands on 2. Enter is no movement
  // key and gives null, which differs from a move to index 0.
  it.each([
    ['ArrowDown', 2, 'ltr', 0],
    ['ArrowUp', 0, 'ltr', 2],
    ['ArrowRight', 0, 'ltr', 1],
    ['ArrowLeft', 0, 'rtl', 1],
    ['ArrowRight', 0, 'rtl', 2],
    ['Home', 2, 'ltr', 0],
    ['End', 0, 'ltr', 2],
    ['Enter', 0, 'ltr', null],
  ] as const)('%s from %i (%s) goes to %j', (key, from, dir, to) => {
    expect(typeKeyStep(key, from, 3, dir)).toBe(to)
  })
})
