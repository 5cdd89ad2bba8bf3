/*
 * Checks the widget rules as plain functions, mostly by tables of input and expected result, with
 * no component mounted. Much of the input is deliberately malformed, because the rules take
 * unknown values from a plugin and must answer with a default, a limit or an empty result instead
 * of throwing. The cases also fix the exact limits and the order of results.
 */
import { describe, expect, it } from 'vitest'
import {
  addPerson,
  allowedModes,
  cleanPin,
  drawRatio,
  fitTypedSize,
  footerButtons,
  inkContrastColor,
  isPlainEmail,
  listColumnWidth,
  padSize,
  pinLength,
  progressPercent,
  startingFont,
  startingMode,
  uploadRefusal,
  uploadSize,
  allowedFonts,
  chooserStart,
  listCellText,
  listRowActions,
  listSortValue,
  parentPickerPath,
  pickerLabel,
  previewKind,
} from './widgetRules'

describe('list and progress', () => {
  // Widths are rounded, then held within 60 to 900. Numeric text such as '200' is not converted,
  // unlike in the progress rule.
  it.each([
    [30, 60],
    [1200, 900],
    [120.4, 120],
    ['200', undefined],
    [Number.NaN, undefined],
  ])('column width %s', (width, expected) => {
    expect(listColumnWidth(width)).toBe(expected)
  })

  // Text is converted here, so '57.6' becomes 58. Null must stay null: a bare Number(null) would
  // give 0 and show an empty bar instead of an indeterminate one.
  it.each([
    ['57.6', 58],
    [-5, 0],
    [140, 100],
    [null, null],
    [undefined, null],
    ['half', null],
  ])('progress %s', (value, expected) => {
    expect(progressPercent(value)).toBe(expected)
  })
})

describe('people and PIN', () => {
  it.each([
    ['a@b.c', true],
    ['  Ann@Example.org ', true],
    ['a@b@c', false],
    ['@b.c', false],
    ['a@', false],
    ['a b@c.d', false],
  ])('isPlainEmail(%s)', (text, expected) => {
    expect(isPlainEmail(text)).toBe(expected)
  })

  it('stores addresses lowered and moves a repeated one to the end', () => {
    const people = [{ email: 'ann@x.org' }, { email: 'bob@x.org' }]
    // The new address is trimmed and lowered before comparing, so it matches the first person, who
    // is removed before the new entry is appended.
    expect(addPerson(people, { email: ' ANN@x.org ' }, true)).toEqual([
      { email: 'bob@x.org' },
      { email: 'ann@x.org' },
    ])
    expect(addPerson(people, { email: 'cy@x.org', name: 'Cy' }, false)).toEqual([
      { email: 'cy@x.org', name: 'Cy' },
    ])
    // A blank address adds nobody, and the list comes back with the same content.
    expect(addPerson(people, { email: '  ' }, true)).toEqual(people)
  })

  // White space goes before the cut, so seven spaced digits become 1234567 and then 123456. The
  // lengths 'six' and 0 count as no limit.
  it.each([
    ['1 2 3 4 5 6 7', 6, '123456'],
    ['12 ab 34', 'six', '12ab34'],
    ['12 34', 0, '1234'],
  ])('PIN %s with length %s', (text, length, expected) => {
    expect(cleanPin(text, pinLength(length))).toBe(expected)
  })
})

describe('signature pad rules', () => {
  // Out of range and unusable differ: a height of 20 is raised to the minimum 60, while a width of
  // 0 takes the default 480, not the minimum 120.
  it.each([
    [1000, 20, { width: 600, height: 60 }],
    [0, 'tall', { width: 480, height: 160 }],
    ['wide', 150.6, { width: 480, height: 151 }],
  ])('pad size %s × %s', (width, height, expected) => {
    expect(padSize(width, height)).toEqual(expected)
  })

  it('keeps modes and fonts in their fixed order', () => {
    // A list with no known mode counts as no restriction, so all modes come back.
    expect(allowedModes(['magic'])).toEqual(['draw', 'type', 'upload'])
    expect(allowedModes(['upload', 'draw'])).toEqual(['draw', 'upload'])
    expect(allowedFonts(['inter', 'caveat', 'x']).map((f) => f.key)).toEqual(['caveat', 'inter'])
    // The stored mode 'type' is not among the allowed ones, so the first allowed mode is taken.
    expect(startingMode({ png_b64: 'A', mode: 'type' }, ['draw', 'upload'])).toBe('draw')
    expect(startingMode({ png_b64: 'A', mode: 'upload' }, ['draw', 'upload'])).toBe('upload')
    const fonts = allowedFonts(['inter', 'source-serif'])
    // The stored font 'caveat' is not allowed here, so the preferred one is next in line.
    expect(startingFont({ png_b64: 'A', mode: 'type', font: 'caveat' }, 'source-serif', fonts)).toBe(
      'source-serif',
    )
    // Neither the preferred font nor 'caveat' is allowed, which leaves the first of the list.
    expect(startingFont(null, 'nope', fonts)).toBe('inter')
  })

  it('fits a typed name in steps of 2 and stops at 12 or less', () => {
    const sizes: number[] = []
    // Records each size tried and always reports a text too wide, so the loop runs down to its
    // floor.
    const tooWide = (size: number) => (sizes.push(size), 10_000)
    expect(fitTypedSize(120, 60, tooWide)).toBe(12)
    expect(sizes[0]).toBe(36)
    expect(fitTypedSize(480, 160, () => 50)).toBe(96)
    // The start is 0.6 × 65 = 39, an odd number; steps of 2 reach 13, which is still above 12, so
    // one more step ends at 11.
    expect(fitTypedSize(120, 65, () => 10_000)).toBe(11)
  })

  // The factor is the smallest of 1, 600 / width and 200 / height: 3000 × 500 gives 0.2 and so 600
  // × 100. For 10000 × 1 the height would round to 0 and is raised to 1.
  it.each([
    [3000, 500, { width: 600, height: 100 }],
    [300, 100, { width: 300, height: 100 }],
    [0, 0, { width: 600, height: 200 }],
    [10000, 1, { width: 600, height: 1 }],
  ])('upload size %d × %d', (w, h, expected) => {
    expect(uploadSize(w, h)).toEqual(expected)
  })

  it('refuses other types and pictures above 200 KiB', () => {
    // The limit itself is still accepted; one byte more is refused.
    expect(uploadRefusal({ type: 'image/png', size: 200 * 1024 })).toBe('')
    expect(uploadRefusal({ type: 'image/png', size: 200 * 1024 + 1 })).toBe('size')
    expect(uploadRefusal({ type: 'image/gif', size: 10 })).toBe('type')
    expect(drawRatio(4)).toBe(3)
    expect(drawRatio(0)).toBe(1)
  })

  // Only three or six hex digits count as a colour, so '#ffff' gives the empty text just like
  // 'red'.
  it.each([
    ['#fff', '#0b0f14'],
    ['#ffeb3b', '#0b0f14'],
    [' #FFFF00 ', '#0b0f14'],
    ['#2563eb', '#ffffff'],
    ['#000', '#ffffff'],
    ['red', ''],
    ['#ffff', ''],
  ])('inkContrastColor(%s)', (colour, ink) => {
    expect(inkContrastColor(colour)).toBe(ink)
  })
})

describe('footer order', () => {
  const ids = (list: { action: { id?: unknown }; style: string }[]) =>
    list.map((b) => `${b.action.id}:${b.style}`)
  it('puts back first and the one primary last in a wizard', () => {
    // 'Go-Back' is recognised once lowered and stripped to 'goback'. The action without an id gets
    // no button.
    const actions = [{ id: 'next', primary: true }, { id: 'Go-Back' }, { id: 'save' }, { label: 'no id' }]
    expect(ids(footerButtons(actions, true))).toEqual(['Go-Back:back', 'save:plain', 'next:primary'])
    // A wizard has one primary, the first found; the second stays in the middle as a plain button.
    expect(
      ids(footerButtons([{ id: 'Prev_Step' }, { id: 'a', primary: true }, { id: 'b', primary: true }], true)),
    ).toEqual(['Prev_Step:back', 'b:plain', 'a:primary'])
  })

  it('keeps order and every primary outside a wizard; danger wins', () => {
    const actions = [
      { id: 'a', primary: true },
      { id: 'b', primary: true },
      { id: 'c', danger: true, primary: true },
    ]
    expect(ids(footerButtons(actions, false))).toEqual(['a:primary', 'b:primary', 'c:danger'])
  })
})

describe('file chooser and preview rules', () => {
  // A storage root has no parent and is labelled by its storage name, while an entry directly
  // below it has the root as parent.
  it.each([
    ['docs://a/b/c/report.pdf', 'report.pdf', 'docs://a/b/c'],
    ['docs://', 'docs', null],
    ['docs://top', 'top', 'docs://'],
  ])('%s', (path, label, parent) => {
    expect(pickerLabel(path)).toBe(label)
    expect(parentPickerPath(path)).toBe(parent)
  })

  it('reopens a file’s parent, a folder itself, else the start', () => {
    expect(chooserStart('docs://a/b/c/x.txt', 'file', 'home://')).toBe('docs://a/b/c')
    expect(chooserStart('docs://a/b', 'dir', 'home://')).toBe('docs://a/b')
    // A root has no parent even when a file is asked for, so the value itself is used.
    expect(chooserStart('docs://', 'file', 'home://')).toBe('docs://')
    expect(chooserStart('', 'file', 'home://')).toBe('home://')
  })

  // Media types are decided before the referenced flag matters. Parameters after the semicolon are
  // cut off, and an unknown type of a referenced file still gets the frame.
  it.each([
    ['image/svg+xml', true, 'image'],
    ['video/mp4', false, 'video'],
    ['audio/ogg', true, 'audio'],
    ['application/pdf', true, 'pdf'],
    ['application/pdf', false, 'icon'],
    ['text/html; charset=utf-8', true, 'frame'],
    ['', true, 'frame'],
    ['text/html', false, 'icon'],
  ])('previewKind(%s, referenced %s)', (mime, referenced, kind) => {
    expect(previewKind(mime, referenced)).toBe(kind)
  })
})

describe('list rules', () => {
  // These formatters wrap the text in a marker, so the result shows which one was called.
  const dates = {
    isoShort: (text: string) => `iso(${text})`,
    dateTime: (text: string, time: boolean) => `${time ? 'dt' : 'd'}(${text})`,
  }
  // An unparsable date is shown as it is, and a date in a column without a date format is not
  // converted.
  it.each([
    [{ key: 'when', format: 'date' }, { when: '2024-02-29' }, 'iso(2024-02-29)'],
    [{ key: 'when', format: 'date' }, { when: 'soon' }, 'soon'],
    [{ key: 'when', format: 'datetime' }, { when: '2024-02-29T10:00:00Z' }, 'dt(2024-02-29T10:00:00Z)'],
    [{ key: 'when', format: 'date' }, { when: '' }, ''],
    [{ key: 'name' }, { name: { en: 'Report', tr: 'Rapor' } }, 'Rapor'],
    [{ key: 'name' }, { name: '2024-02-29' }, '2024-02-29'],
  ])('cell of %o', (column, cells, expected) => {
    expect(listCellText({ id: 'r', cells }, column, 'tr', dates)).toBe(expected)
  })

  it('sorts by the sort entry when it is a number or a text', () => {
    expect(listSortValue({ sort: { size: 12 } }, { key: 'size' }, '12 KB')).toBe(12)
    expect(listSortValue({ sort: { size: null } }, { key: 'size' }, '12 KB')).toBe('12 KB')
  })

  it('gives row actions only when some row has any, and every other row an empty list', () => {
    const none = [{ id: 'a' }, { id: 'b', actions: [] }]
    // An empty actions list counts as none.
    expect(listRowActions(none, 'en', false)).toBeUndefined()
    const some = [{ id: 'a' }, { id: 'b', actions: [{ id: 'del', label: 'Delete', danger: true }] }]
    const actions = listRowActions(some, 'en', true) as NonNullable<ReturnType<typeof listRowActions>>
    expect(actions(some[0])).toEqual([])
    expect(actions(some[1])).toEqual([{ key: 'del', label: 'Delete', danger: true, disabled: true }])
  })
})
