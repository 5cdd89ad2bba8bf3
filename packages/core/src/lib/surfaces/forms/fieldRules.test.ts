/*
 * Pins down how form fields are shown, required and prefilled from a node tree and a record of
 * values. Visibility comes first: a field whose rule fails is not drawn, reported missing or sent,
 * and a field that depends on it falls with it. Other groups check how a plugin's loose field
 * description becomes a drawn field, which values a surface starts with, and which errors a form
 * keeps. Several inputs hold junk nodes, missing keys or wrong types, which must be passed over
 * without a throw.
 */
import { describe, expect, it } from 'vitest'
import {
  hiddenKeys,
  initialSurfaceValues,
  isWizard,
  missingRequired,
  pluginConfigField,
  ruleHolds,
  valuesWithoutHidden,
  visibleFields,
} from './fieldRules'

/**
 * Visibility runs down the chain: c needs a value in b, and b needs mode to be advanced.
 */
const chain = [
  { key: 'mode', type: 'select', options: [{ value: 'simple' }, { value: 'advanced' }] },
  { key: 'b', show_when: { key: 'mode', equals: ['advanced'] } },
  { key: 'c', show_when: { key: 'b' } },
]
/**
 * Nests the form in a row, so that the functions have to search the tree and not only its top
 * nodes.
 */
const formTree = (fields: unknown[], values: Record<string, unknown> = {}) => [
  { type: 'row', children: [{ type: 'form', props: { fields, values } }] },
]

describe('field rules', () => {
  // Without equals a rule asks only whether the key has a value: false and 0 count, blank text and
  // an empty list do not. With equals, '1' matches the number 1 and true matches 'true', and a
  // list matches when one of its members does. An empty value fails even against an equals of ''.
  it.each([
    ['no rule', undefined, {}, true],
    ['rule without key', { equals: ['x'] }, {}, true],
    ['has value: text', { key: 'a' }, { a: 'x' }, true],
    ['has value: blank text', { key: 'a' }, { a: '  ' }, false],
    ['has value: false counts', { key: 'a' }, { a: false }, true],
    ['has value: 0 counts', { key: 'a' }, { a: 0 }, true],
    ['has value: empty list', { key: 'a' }, { a: [] }, false],
    ['equals true against true', { key: 'a', equals: [true] }, { a: true }, true],
    ['equals true against "true"', { key: 'a', equals: [true] }, { a: 'true' }, true],
    ['equals true against false', { key: 'a', equals: [true] }, { a: false }, false],
    ['equals a member of a list', { key: 'a', equals: ['y'] }, { a: ['x', 'y'] }, true],
    ['equals 1 against the number 1', { key: 'a', equals: ['1'] }, { a: 1 }, true],
    ['equals with no value fails', { key: 'a', equals: [''] }, { a: '' }, false],
  ])('%s', (_name, rule, values, holds) => {
    expect(ruleHolds(rule, values)).toBe(holds)
  })

  it('hides a chain together and sends neither value', () => {
    // Both b and c hold stored values: c has to go because b is hidden, although b still has text.
    const values = { mode: 'simple', b: 'stored', c: 'also stored' }
    expect(visibleFields(chain, values).map((f) => f.key)).toEqual(['mode'])
    const tree = formTree(chain)
    expect(hiddenKeys(tree, values)).toEqual(['b', 'c'])
    expect(valuesWithoutHidden(tree, values)).toEqual({ mode: 'simple' })
    expect(visibleFields(chain, { mode: 'advanced', b: 'x' }).map((f) => f.key)).toEqual(['mode', 'b', 'c'])
  })

  it('never reports a hidden field missing, whatever made it required', () => {
    const fields = [
      { key: 'kind' },
      { key: 'reason', show_when: { key: 'kind', equals: ['other'] }, required_when: { key: 'kind' } },
      { key: 'name', required: true },
      { key: 'note', required_when: { key: 'kind', equals: ['long'] } },
    ]
    // Since kind has a value, reason is required by its rule, but short hides it and only name is
    // missing. With other, reason is shown and so reported.
    expect(missingRequired(formTree(fields), { kind: 'short' })).toEqual(['name'])
    expect(missingRequired(formTree(fields), { kind: 'other', name: 'x' })).toEqual(['reason'])
    expect(missingRequired(formTree(fields), { kind: 'long', name: 'x', note: '  ' })).toEqual(['note'])
    expect(missingRequired(formTree(fields), { kind: 'long', name: 'x', note: 'y' })).toEqual([])
  })

  it('ignores fields without a key and forms with no fields', () => {
    expect(visibleFields([{ label: 'no key' }, 'junk'], {})).toEqual([])
    expect(missingRequired([{ type: 'form' }, { type: 'form', props: { fields: 'x' } }], {})).toEqual([])
  })

  it('finds a wizard by a steps node anywhere in the tree', () => {
    expect(isWizard([{ type: 'row', children: [{ type: 'text' }, { type: 'steps' }] }])).toBe(true)
    expect(isWizard([{ type: 'form' }, 'junk'])).toBe(false)
  })
})

describe('pluginConfigField', () => {
  it.each([
    [
      'secret wins over the type',
      { key: 'k', type: 'int', secret: true },
      { type: 'password', secret: true },
    ],
    ['text becomes a text area', { key: 'k', type: 'text' }, { type: 'string', multiline: true }],
    ['unknown type is a string', { key: 'k', type: 'date' }, { type: 'string', multiline: false }],
    ['empty label falls back to the key', { key: 'k', label: { en: '' } }, { label: 'k' }],
    ['localized label', { key: 'k', label: { en: 'Name', tr: 'Ad' } }, { label: 'Ad' }],
    ['select is a choice', { key: 'k', type: 'select' }, { choice: true }],
    [
      'bool switch is no choice',
      { key: 'k', type: 'bool', style: 'Switch', options: [{ value: true }] },
      { choice: false },
    ],
    [
      'bool with options is a choice',
      { key: 'k', type: 'bool', options: [{ value: true }, { value: false }] },
      { choice: true },
    ],
    ['required bool is a choice', { key: 'k', type: 'bool', required: true }, { choice: true }],
    ['plain bool is a checkbox', { key: 'k', type: 'bool' }, { choice: false }],
    ['bool style CHOICE', { key: 'k', type: 'bool', style: 'CHOICE' }, { choice: true }],
    [
      'only true flags count',
      { key: 'k', required: 'yes', monospace: 1, multi: 'true' },
      { required: false, monospace: false, multi: false },
    ],
    [
      'options as text values',
      {
        key: 'k',
        type: 'select',
        options: [
          { value: 2, label: '' },
          { value: 'a', label: { tr: 'A!' } },
        ],
      },
      {
        options: [
          { value: '2', label: '2' },
          { value: 'a', label: 'A!' },
        ],
      },
    ],
    [
      'bounds and default as given',
      { key: 'k', type: 'int', min: 1, max: '9', default: 3 },
      { min: 1, max: '9', default: 3, i18n_key: '' },
    ],
  ])('%s', (_name, field, expected) => {
    // Compares just the properties a row names, and with the locale tr throughout: { en: 'Name',
    // tr: 'Ad' } gives 'Ad'.
    expect(pluginConfigField(field, 'tr')).toMatchObject(expected)
  })

  it('leaves out empty help and placeholder', () => {
    // An empty text, plain or localized, leaves the property out altogether, unlike a label, which
    // falls back to the key.
    const out = pluginConfigField({ key: 'k', help: '', placeholder: { en: '' } }, 'en')
    expect(out).not.toHaveProperty('help')
    expect(out).not.toHaveProperty('placeholder')
  })
})

describe('initialSurfaceValues', () => {
  it('takes values, then defaults, with the select coercion, and the ids of value widgets', () => {
    const nodes = [
      {
        type: 'form',
        props: {
          fields: [
            { key: 'tags', type: 'select', multi: true, default: 'a' },
            { key: 'more', type: 'select', multi: true },
            { key: 'one', type: 'select', multi: true },
            { key: 'name', default: 'x' },
            { key: 'plain' },
          ],
          values: { one: null, name: 'given' },
        },
      },
      {
        type: 'row',
        children: [
          {
            id: 'who',
            type: 'people-picker',
            props: { value: [{ email: 'a@b.c' }, { name: 'no mail' }, 'x'] },
          },
          { id: 'file', type: 'file-chooser', props: { value: 5 } },
          { id: 'pin', type: 'pin-input' },
          { id: 'sig', type: 'signature-pad' },
          { type: 'pin-input' },
        ],
      },
      {
        id: 'doc',
        type: 'pdf-fields',
        props: {
          mode: 'fill',
          signer: 'bob',
          fields: [
            { id: 'a', type: 'text', value: 'mine', assignee: 'bob' },
            { id: 'b', type: 'text', value: 'theirs', assignee: 'ann' },
          ],
        },
      },
    ]
    // A multi select starts as a list: the default 'a' becomes ['a'], and no default or an
    // explicit null becomes []. A given value beats a default, so name is 'given', while plain has
    // neither and gets no entry. Widgets are keyed by id, so the pin input without one is left
    // out. The picker keeps only the entry with an email, the file value 5 becomes '', and the PDF
    // form keeps a, assigned to the signer bob, but not b.
    expect(initialSurfaceValues(nodes)).toEqual({
      tags: ['a'],
      more: [],
      one: [],
      name: 'given',
      who: [{ email: 'a@b.c' }],
      file: '',
      pin: '',
      sig: null,
      doc: { fields: [{ id: 'a', value: 'mine' }] },
    })
  })
})

describe('what a form draws', () => {
  it('marks a field required by a hidden field’s value and keeps errors of shown fields only', async () => {
    const { formErrors, formStorageFields } = await import('./fieldRules')
    const fields = [
      { key: 'on', type: 'bool', show_when: { key: 'never' } },
      { key: 'name', required_when: { key: 'on', equals: [true] } },
    ]
    const shown = formStorageFields(fields, { on: true }, 'en')
    // The field on is hidden, since never has no value, yet its true still marks name as required
    // in what is drawn.
    expect(shown.map((f) => [f.key, f.required])).toEqual([['name', true]])
    // The missing check treats the hidden on as having no value, so name is not required here and
    // nothing is reported.
    expect(missingRequired(formTree(fields), { on: true })).toEqual([])
    // The error for on goes because on is not among the shown fields; the one for name is reduced
    // to the text of the locale.
    expect(formErrors(shown, { name: { en: 'Taken' }, on: 'x' }, 'en')).toEqual({ name: 'Taken' })
  })
})
