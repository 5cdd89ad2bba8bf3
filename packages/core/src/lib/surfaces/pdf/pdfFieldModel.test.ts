/*
 * Checks the PDF field model with literal inputs, from box geometry and zoom through filling and
 * typed text to date layouts and stamp lines. Where boxes are needed, raw records usually go
 * through normalizePdfField first and its result is handed to the function under test. The fill
 * cases share one list of boxes, so a function that changed its input would disturb the cases
 * after it. Two checks therefore read the source list again after an operation.
 */
import { describe, expect, it } from 'vitest'
import {
  applyPdfFieldValues,
  copyFieldToPage,
  dateFormatChoices,
  dateFormatList,
  fillPayload,
  formatDateBy,
  formatFor,
  hasValue,
  inputRuleOf,
  newPdfField,
  normalizeFieldRect,
  normalizePdfField,
  pageFitWidth,
  pagePixelWidth,
  rectFromPoints,
  ruleHint,
  sanitizeTyped,
  selectedStampLines,
  setFieldValue,
  signerColour,
  signersOf,
  stampLineList,
  todayIso,
  validateTyped,
  zoomIn,
  zoomOut,
  type PdfField,
} from './pdfFieldModel'

/**
 * Rounds each member to six decimals, because toEqual compares numbers exactly and binary
 * fractions would otherwise fail on their last digits.
 */
const close = (rect: Record<string, number>) =>
  Object.fromEntries(Object.entries(rect).map(([k, v]) => [k, Math.round(v * 1e6) / 1e6]))

describe('PDF field geometry', () => {
  // Positions and sizes are fractions of the page. In the first row 0.95 + 0.28 passes the edge at
  // 1, so the box keeps its width and moves left to 0.72. A width of 0 is raised to 0.02, a height
  // of 5 is cut to 1, which leaves only y = 0, and a negative or non-numeric position becomes 0.
  it.each([
    [
      { x: 0.95, y: 0.1, w: 0.28, h: 0.06 },
      { x: 0.72, y: 0.1, w: 0.28, h: 0.06 },
    ],
    [
      { x: 0.1, y: 0.1, w: 0, h: 0.06 },
      { x: 0.1, y: 0.1, w: 0.02, h: 0.06 },
    ],
    [
      { x: 0.1, y: 0.4, w: 0.2, h: 5 },
      { x: 0.1, y: 0, w: 0.2, h: 1 },
    ],
    [
      { x: -3, y: 'a', w: 0.2, h: 0.1 },
      { x: 0, y: 0, w: 0.2, h: 0.1 },
    ],
  ])('normalizeFieldRect(%o)', (input, expected) => {
    expect(close({ ...normalizeFieldRect(input) })).toEqual(expected)
  })

  // The points lie 0.005 apart both ways, below the smallest 0.02 by 0.01. The larger point comes
  // first, yet the box starts at the smaller one.
  it('spans the smallest box for two points close together', () => {
    expect(close({ ...rectFromPoints({ x: 0.305, y: 0.405 }, { x: 0.3, y: 0.4 }) })).toEqual({
      x: 0.3,
      y: 0.4,
      w: 0.02,
      h: 0.01,
    })
  })

  // The figures follow a factor of 1.25 rounded to two decimals, each step starting from the last
  // result: 2.44 × 1.25 = 3.05 stops at 3, and 0.51 / 1.25 = 0.408 stops at 0.5. The repeated last
  // entries show that a further step stays there.
  it.each([
    [1, [1.25, 1.56, 1.95, 2.44, 3, 3], zoomIn],
    [1, [0.8, 0.64, 0.51, 0.5, 0.5], zoomOut],
  ])('zoom from %d', (start, steps, step) => {
    let zoom = start
    const seen = steps.map(() => (zoom = step(zoom)))
    expect(seen).toEqual(steps)
  })

  // The first result matches a height of 616 less 16, scaled by 600 / 800 to 450; in the second
  // the width of 300 is the tighter limit. A height of 60 would give 33 and is raised to 120,
  // while a height of 10 leaves nothing after the 16 and the width alone decides.
  it('fits a page and keeps a smallest width', () => {
    expect(pageFitWidth(800, 616, 600, 800)).toBe(450)
    expect(pageFitWidth(300, 616, 600, 800)).toBe(300)
    expect(pageFitWidth(800, 60, 600, 800)).toBe(120)
    expect(pageFitWidth(800, 10, 600, 800)).toBe(800)
    expect(pageFitWidth(-5, 600, 0, 0)).toBe(0)
    expect(pagePixelWidth(640, 0.1)).toBe(120)
    expect(pagePixelWidth(640, 1.25)).toBe(800)
  })
})

describe('normalizePdfField', () => {
  // The second 'a' goes although its type differs, and an entry without an id goes too. Pages are
  // whole numbers from 1: '0' and a missing page become 1, 2.9 becomes 2.
  it('keeps the first of a repeated id, drops unknown types and reads pages', () => {
    const out = normalizePdfField([
      { id: 'a', type: 'text', page: '0' },
      { id: 'a', type: 'date' },
      { id: 'b', type: 'stamp' },
      { id: 'c', type: 'date', page: 2.9 },
      { id: 'd', type: 'checkbox' },
      'junk',
      { type: 'text' },
    ])
    expect(out.map((f) => [f.id, f.page])).toEqual([
      ['a', 1],
      ['c', 2],
      ['d', 1],
    ])
  })

  // Values that say nothing are left out: an empty assignee, a null value, a required that is not
  // true, a rule of kind any with min 0. The format is trimmed but the label keeps its blanks, and
  // lines loses the empty, repeated and non-text entries.
  it('keeps only the members it knows, in their rules', () => {
    const [box] = normalizePdfField([
      {
        id: 'sig-1',
        type: 'signature',
        x: 0.1,
        y: 0.2,
        w: 0.3,
        h: 0.05,
        label: ' Buyer ',
        assignee: '',
        required: 'yes',
        placed: false,
        value: null,
        rule: { kind: 'any', min: 0 },
        format: '  iso ',
        font: 'comic',
        style: 'typed',
        lines: ['name', '', 'name', 'date', 7],
        extra: 1,
      },
    ])
    expect(box).toEqual({
      id: 'sig-1',
      type: 'signature',
      page: 1,
      x: 0.1,
      y: 0.2,
      w: 0.3,
      h: 0.05,
      label: ' Buyer ',
      placed: false,
      format: 'iso',
      style: 'typed',
      lines: ['name', 'date'],
    })
    // The same style and lines that a signature box keeps are dropped from a text box. The
    // property checks are stricter than toEqual, which would let a member set to undefined pass.
    const [text] = normalizePdfField([{ id: 't', type: 'text', style: 'typed', lines: ['a'], font: 'inter' }])
    expect(text).not.toHaveProperty('style')
    expect(text).not.toHaveProperty('lines')
    expect(text.font).toBe('inter')
    expect(normalizePdfField('x')).toEqual([])
  })

  // Numbering by count would give sig-3 here, an id already taken; the gap at 2 is filled instead.
  it('names new boxes with the smallest free number', () => {
    const fields = normalizePdfField([
      { id: 'sig-1', type: 'signature' },
      { id: 'sig-3', type: 'signature' },
    ])
    expect(newPdfField(fields, 'signature').id).toBe('sig-2')
    expect(newPdfField(fields, 'checkbox', { label: '  ', required: true })).toMatchObject({
      id: 'chk-1',
      placed: false,
      required: true,
      w: 0.03,
    })
  })

  it('copies a box without its value to the end, on the asked page', () => {
    const fields = normalizePdfField([
      { id: 'text-1', type: 'text', value: 'x', label: 'L', rule: { kind: 'number' } },
      { id: 'date-1', type: 'date' },
    ])
    const out = copyFieldToPage(fields, 'text-1', 3.7)
    expect(out).toHaveLength(3)
    expect(out[2]).toMatchObject({ id: 'text-2', page: 3, label: 'L', rule: { kind: 'number' } })
    expect(out[2]).not.toHaveProperty('value')
    expect(fields[0].value).toBe('x')
    expect(copyFieldToPage(fields, 'nope', 2)).toEqual(fields)
  })
})

describe('fill rules', () => {
  // The order matters: later checks read 'mine' at index 0. The tick box holds the text 'true',
  // not the boolean, and so counts as unfilled.
  const boxes = normalizePdfField([
    { id: 'mine', type: 'signature', assignee: 'bob', value: 'AAA' },
    { id: 'ann', type: 'signature', assignee: 'ann', value: 'BBB' },
    { id: 'any', type: 'text', value: 'free', label: 'Note', rule: { kind: 'number', max: 4 } },
    { id: 'empty', type: 'text', value: '' },
    { id: 'tick', type: 'checkbox', value: 'true' },
    { id: 'day', type: 'date', value: '2024-01-02', font: 'inter' },
  ])

  // A box without an assignee is open to every signer. With no signer named, only those boxes
  // remain, so 'mine' drops out as well.
  it('sends only what the signer may fill and holds a value, never another signer’s boxes', () => {
    expect(fillPayload(boxes, 'bob')).toEqual({
      fields: [
        { id: 'mine', value: 'AAA' },
        { id: 'any', value: 'free', label: 'Note', rule: { kind: 'number', max: 4 } },
        { id: 'day', value: '2024-01-02', font: 'inter' },
      ],
    })
    expect(fillPayload(boxes, undefined).fields.map((f) => f.id)).toEqual(['any', 'day'])
  })

  // A checkbox counts only when it is exactly true; for other types the test is not truthiness,
  // since 0 on a signature counts and the empty text does not.
  it.each([
    [{ type: 'checkbox', value: true }, true],
    [{ type: 'checkbox', value: 'true' }, false],
    [{ type: 'text', value: '' }, false],
    [{ type: 'date', value: '2024' }, true],
    [{ type: 'signature', value: 0 }, true],
  ])('hasValue(%o)', (box, expected) => {
    expect(hasValue({ id: 'x', page: 1, x: 0, y: 0, w: 1, h: 1, ...box } as PdfField)).toBe(expected)
  })

  // Entries apply in order, so 'two' replaces 'one' for the same id. An entry without a value
  // clears the box, and a fields member that is not a list changes nothing.
  it('lays saved values back on and removes a value set to nothing', () => {
    const out = applyPdfFieldValues(boxes, {
      fields: [
        { id: 'any', value: 'one' },
        { id: 'any', value: 'two', font: 'caveat' },
        { id: 'day' },
        { id: 3 },
      ],
    })
    expect(out.find((f) => f.id === 'any')).toMatchObject({ value: 'two', font: 'caveat' })
    expect(out.find((f) => f.id === 'day')).not.toHaveProperty('value')
    expect(applyPdfFieldValues(boxes, { fields: 'x' })).toEqual(boxes)
    expect(setFieldValue(boxes, 'mine', false)[0]).not.toHaveProperty('value')
    expect(boxes[0].value).toBe('AAA')
  })

  // A signer's own colour wins over the assigned one. An unknown or missing signer gets the same
  // '#2563eb' as the first in the list.
  it('colours boxes by their signer', () => {
    const signers = signersOf([
      { id: 'ann' },
      'junk',
      { id: 'bob', color: '#123' },
      { id: 'cy' },
      { label: 'x' },
    ])
    expect(signers.map((s) => s.id)).toEqual(['ann', 'bob', 'cy'])
    expect(signerColour(signers, 'ann')).toBe('#2563eb')
    expect(signerColour(signers, 'bob')).toBe('#123')
    expect(signerColour(signers, 'cy')).toBe('#d97706')
    expect(signerColour(signers, 'zed')).toBe('#2563eb')
    expect(signerColour(signers, undefined)).toBe('#2563eb')
  })
})

describe('typed values', () => {
  // The const assertion keeps the kind a literal type; a plain string would not fit the rule's
  // type.
  const number = { kind: 'number' as const }
  const email = { kind: 'email' as const }
  // A minus survives only in front and a second decimal mark is dropped. The limit counts the
  // minus too, so '-1234' with max 3 becomes '-12'.
  it.each([
    ['-12a.3,4', number, '-12.34'],
    ['1-2', number, '12'],
    ['--5', number, '-5'],
    ['-1234', { kind: 'number' as const, max: 3 }, '-12'],
    [' a b@c. de ', email, 'ab@c.de'],
    ['anything goes', undefined, 'anything goes'],
    ['abcdef', { kind: 'any' as const, max: 4 }, 'abcd'],
  ])('sanitizeTyped(%s)', (text, rule, expected) => {
    expect(sanitizeTyped(text, rule)).toBe(expected)
  })

  // The result names the broken rule, or is empty when the text passes. Empty text passes even
  // with min 3, and 'abcdef' reports 'max' rather than 'number', so length is judged before kind.
  // A decimal mark, comma or dot, needs digits on both sides.
  it.each([
    ['1,5', number, ''],
    ['-10.25', number, ''],
    ['1.', number, 'number'],
    ['.5', number, 'number'],
    ['1.2.3', number, 'number'],
    ['', { kind: 'any' as const, min: 3 }, ''],
    ['ab', { kind: 'any' as const, min: 3 }, 'min'],
    ['abcdef', { kind: 'number' as const, max: 3 }, 'max'],
    ['a@b.cd', email, ''],
    ['a@b.c', email, 'email'],
    ['a@b@c.de', email, 'email'],
    ['@b.de', email, 'email'],
    ['a@.de', email, 'email'],
    ['a b@c.de', email, 'email'],
  ])('validateTyped(%s)', (value, rule, expected) => {
    expect(validateTyped(value, rule)).toBe(expected)
  })

  // A rule that limits nothing becomes undefined. An unknown kind turns into any but keeps its
  // max, '2.9' is cut to 2 and a negative max is dropped.
  it.each([
    [{ kind: 'any', min: 0 }, undefined],
    [
      { kind: 'odd', max: 5 },
      { kind: 'any', max: 5 },
    ],
    [
      { kind: 'number', min: '2.9', max: -1 },
      { kind: 'number', min: 2 },
    ],
    ['number', undefined],
  ])('inputRuleOf(%o)', (input, expected) => {
    expect(inputRuleOf(input)).toEqual(expected)
  })

  // The stub appends its arguments as JSON, so the expected text proves both the key and the
  // numbers passed. Kind any adds no words of its own.
  it('joins the words of a rule', () => {
    const t = (key: string, values?: Record<string, unknown>) =>
      `${key}${values ? JSON.stringify(values) : ''}`
    expect(ruleHint({ kind: 'number', min: 2, max: 5 }, t)).toBe(
      'plugin.pdf.rule_number · plugin.pdf.rule_length{"min":2,"max":5}',
    )
    expect(ruleHint({ kind: 'any', max: 5 }, t)).toBe('plugin.pdf.rule_max{"max":5}')
  })
})

describe('date layouts and stamp lines', () => {
  // Months count from 0, so this is 7 March, at local midnight; the single digits show the zero
  // padding.
  const day = new Date(2024, 2, 7)
  // Only the date parts of the order are used: the dashes and the 'x' vanish and the given
  // separator stands between the parts.
  it.each([
    ['DDMMYYYY', '.', '07.03.2024'],
    ['YYMMDD', '/', '24/03/07'],
    ['YYYY-MM-DD', ' ', '2024 03 07'],
    ['MMxDD', '-', '03-07'],
  ])('formatDateBy(%s, %s)', (order, separator, expected) => {
    expect(formatDateBy(order, separator, day)).toBe(expected)
  })

  // The local calendar day is expected; a UTC conversion would give 2024-03-06 in zones ahead of
  // UTC.
  it('writes today as year-month-day', () => {
    expect(todayIso(day)).toBe('2024-03-07')
  })

  // DDMMYYYY occurs twice but is offered once, under its first label. An unmatched separator or
  // order still yields a layout, here 'eu', and a single layout lacking both parts makes the
  // choices null.
  it('offers order and separator choices only when every layout has both', () => {
    const full = dateFormatList([
      { id: 'eu', order: 'DDMMYYYY', separator: '.', order_label: 'Day first' },
      { id: 'eu', order: 'x' },
      { id: 'iso', order: 'YYYYMMDD', separator: '-' },
      { id: 'eu2', order: 'DDMMYYYY', separator: '/' },
    ])
    expect(full.map((f) => f.id)).toEqual(['eu', 'iso', 'eu2'])
    expect(dateFormatChoices(full)).toEqual({
      orders: [
        { value: 'DDMMYYYY', label: 'Day first' },
        { value: 'YYYYMMDD', label: 'YYYYMMDD' },
      ],
      separators: [
        { value: '.', label: '.' },
        { value: '-', label: '-' },
        { value: '/', label: '/' },
      ],
    })
    expect(formatFor(full, 'DDMMYYYY', '/')).toBe('eu2')
    expect(formatFor(full, 'DDMMYYYY', '+')).toBe('eu')
    expect(formatFor(full, 'MM', '+')).toBe('eu')
    expect(
      dateFormatChoices(dateFormatList([{ id: 'a', order: 'DD', separator: '.' }, { id: 'b' }])),
    ).toBeNull()
  })

  // An empty list is a choice of no lines, while undefined means the defaults apply. Chosen lines
  // print in the order of the offered list, not of the box, and the unknown 'gone' is skipped.
  it('prints no line for an empty list even with defaults', () => {
    const lines = stampLineList([{ id: 'name', default: true }, { id: 'date' }, { id: ' ' }])
    const box = normalizePdfField([{ id: 's', type: 'signature', lines: [] }])[0]
    expect(selectedStampLines(box, lines)).toEqual([])
    expect(selectedStampLines({ ...box, lines: undefined }, lines)).toEqual(['name'])
    expect(selectedStampLines({ ...box, lines: ['gone', 'date', 'name'] }, lines)).toEqual(['name', 'date'])
  })
})
