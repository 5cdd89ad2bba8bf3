/*
 * Checks how remembered app choices become rows for the preferences, and how a plugin answer is
 * read into views and rules. A small stub decides which handlers are on or off for an extension,
 * so the row logic is tested apart from the real open-with rules. Each case passes choices and
 * rules through `rowsOf` and compares the rows, which come back sorted by extension and not in the
 * order given. Labels appear as translation keys because the translator is a stub too.
 */
import { describe, expect, it } from 'vitest'
import type { PluginView } from '../../core/api/calls/plugins'
import { defaultAppRows, pluginViewsOf, probeFile } from './defaultApps'
import type { OpenHandlerOption, OpenHandlersOf } from './types'

const t = (key: string, params?: Record<string, unknown>) =>
  params ? `${key}(${Object.values(params).join(',')})` : key

const notes: PluginView = { plugin: 'notes', id: 'editor', label: { en: 'Notes', tr: 'Notlar' } }
/**
 * Without a label, this view has to be shown under its plugin name, so "writer" is expected in the
 * rows.
 */
const writer: PluginView = { plugin: 'writer', id: 'main' }

/** Views open the kinds listed for them, then the built-in viewer; a rule's `off` switches handlers off. */
const opens: Record<string, string[]> = { notes: ['md', 'txt'], writer: ['md'] }
/**
 * The built-in viewer comes last, so a plugin view wins as the replacement when both are on. For
 * md the order is notes, writer, builtin; for txt it is notes, builtin.
 */
const handlersFor: OpenHandlersOf = (views, file, rules) => {
  const ext = file.extension ?? ''
  const all: OpenHandlerOption[] = [
    ...views
      .filter((v) => opens[v.plugin]?.includes(ext))
      .map((v) => ({ id: `app:${v.plugin}/${v.id}`, view: v })),
    { id: 'builtin' },
  ]
  const off = ((rules[ext] as { off?: string[] } | undefined)?.off ?? []) as string[]
  return { on: all.filter((h) => !off.includes(h.id)), off: all.filter((h) => off.includes(h.id)) }
}

const rowsOf = (
  choices: Record<string, string>,
  loaded = true,
  rules: Record<string, unknown> = {},
  locale = 'en',
) => defaultAppRows({ choices, views: [notes, writer], rules, loaded, handlersFor, locale, t })

describe('the default apps list', () => {
  it('lists each remembered choice by extension with its name and the apps offered for the kind', () => {
    const rows = rowsOf({ txt: 'app:notes/editor', md: 'app:writer/main', csv: 'onlyoffice' })
    // No handler in the stub has the csv choice's id, so its name comes from the id alone and the
    // row is unavailable, with the built-in viewer as the one option.
    expect(rows.map((r) => [r.ext, r.name, r.available, r.options.map((o) => o.label)])).toEqual([
      ['csv', 'openWith.onlyoffice', false, ['openWith.builtin']],
      ['md', 'writer', true, ['Notes', 'writer', 'openWith.builtin']],
      ['txt', 'Notes', true, ['Notes', 'openWith.builtin']],
    ])
    expect(rows[0].instead).toBe('openWith.builtin')
    expect(rows[1].options.map((o) => o.value)).toEqual(['app:notes/editor', 'app:writer/main', 'builtin'])
    expect(rowsOf({ txt: 'app:notes/editor' }, true, {}, 'tr')[0].name).toBe('Notlar')
  })

  it('marks a choice whose app was turned off or is gone, naming what opens the kind instead', () => {
    const rules = { md: { off: ['app:writer/main'] }, txt: { off: ['app:notes/editor', 'builtin'] } }
    const rows = rowsOf(
      { md: 'app:writer/main', txt: 'app:notes/editor', log: 'app:viewer/logs' },
      true,
      rules,
    )
    // The log choice matches no view, so its name is cut from the id: app:viewer/logs gives
    // "viewer". For txt both handlers are off, which leaves nothing to offer, and the built-in
    // viewer is still named as the replacement.
    expect(rows.map((r) => [r.ext, r.name, r.available, r.instead])).toEqual([
      ['log', 'viewer', false, 'openWith.builtin'],
      ['md', 'writer', false, 'Notes'],
      ['txt', 'Notes', false, 'openWith.builtin'],
    ])
  })

  it('judges no row before the plugin views have come', () => {
    // The rule turns the md choice off, yet with `loaded` false both rows count as available and
    // name no replacement, so nothing is marked as gone too early.
    const rows = rowsOf({ md: 'app:writer/main', log: 'app:viewer/logs' }, false, {
      md: { off: ['app:writer/main'] },
    })
    expect(rows.map((r) => [r.ext, r.available, r.instead])).toEqual([
      ['log', true, ''],
      ['md', true, ''],
    ])
  })

  it('judges a kind by a file named after its extension, without a type', () => {
    expect(probeFile('md')).toEqual({
      path: 'file.md',
      basename: 'file.md',
      type: 'file',
      extension: 'md',
      mime_type: '',
    })
  })

  it('reads the views and open rules of an answer, and nothing of a malformed one', () => {
    expect(pluginViewsOf({ views: [notes], open_rules: { md: {} } })).toEqual({
      views: [notes],
      rules: { md: {} },
    })
    // Covers null, a bare string, fields of the wrong type and absent fields; an array is refused
    // as rules although it is an object.
    for (const answer of [null, 'x', { views: 'no', open_rules: [] }, {}])
      expect(pluginViewsOf(answer)).toEqual({ views: [], rules: {} })
  })
})
