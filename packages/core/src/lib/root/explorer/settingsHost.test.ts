/*
 * Runs the host's `handlersFor` through `defaultAppRows`, the way the settings list default apps,
 * to show how capabilities, administrator rules and the explorer's configuration decide which
 * handlers a file kind offers. Each row is cut down to its extension, whether the chosen handler
 * is available, the label used instead, and the option ids in order.
 */
import { describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import type { PluginView } from '../../core/api/calls/plugins'
import type { AccountApi } from '../../core/api'
import { defaultAppRows } from '../../settings/userSettings/defaultApps'
import type { Account } from './account'
import type { Looks } from './looks'
import { settingsHostOf } from './settingsHost'
import type { Spine } from './spine'

const viewer = (plugin: string, ext: string[]): PluginView => ({
  plugin,
  id: 'main',
  label: plugin,
  placement: 'viewer',
  applies: { kind: 'file', ext },
  ui: { url: `/_apps/${plugin}/`, grants: ['files:read'], version: '1.0.0' },
})

/**
 * Bare stubs suffice because building the host reads little at once; its getters and callbacks
 * reach for the rest when used, and `handlersFor` needs only `cfg` and `capabilities`.
 */
const hostWith = (capabilities: Record<string, unknown> | null, config: Record<string, unknown>) =>
  settingsHostOf(
    {
      viewPrefs: {},
      capabilities: shallowRef(capabilities),
      cfg: () => config,
      locale: () => 'en',
    } as unknown as Spine,
    { clock: {} } as unknown as Account,
    {} as Looks,
    {} as AccountApi,
  )

const t = (key: string, params?: Record<string, unknown>) =>
  params ? `${key}(${Object.values(params).join(',')})` : key

describe('the default apps the explorer lends the settings', () => {
  const views = [viewer('notes', ['md', 'txt']), viewer('sheets', ['csv']), viewer('inbox', ['eml'])]
  // Three kinds have a stored choice, so three rows come back, sorted by extension; `eml` has a
  // viewer but no choice and gets no row.
  const rowsFor = (
    capabilities: Record<string, unknown> | null,
    rules: Record<string, unknown>,
    config: Record<string, unknown> = { plugins: true },
  ) =>
    defaultAppRows({
      choices: { md: 'app:notes/main', csv: 'onlyoffice', txt: 'app:notes/main' },
      views,
      rules,
      loaded: true,
      handlersFor: hostWith(capabilities, config).defaultApps!.handlersFor,
      locale: 'en',
      t,
    }).map((r) => [r.ext, r.available, r.instead, r.options.map((o) => o.value)])

  // The rule for `md` moves `builtin` to the front without removing the app, while `off` for `txt`
  // removes the chosen app, leaving the row unavailable with the built-in label instead.
  it('offers the viewer apps of each kind in the order the administrator set, and what they turned off', () => {
    expect(
      rowsFor(
        { onlyoffice_url: 'https://office' },
        { md: { order: ['builtin'] }, txt: { off: ['app:notes/main'] } },
      ),
    ).toEqual([
      ['csv', true, '', ['onlyoffice', 'app:sheets/main', 'builtin']],
      ['md', true, '', ['builtin', 'app:notes/main']],
      ['txt', false, 'openWith.builtin', ['builtin']],
    ])
  })

  // With null capabilities the `csv` choice `onlyoffice` cannot be met, so the next option,
  // `sheets`, stands in.
  it('counts the office editor only where the capabilities set it up', () => {
    expect(rowsFor(null, {})[0]).toEqual(['csv', false, 'sheets', ['app:sheets/main', 'builtin']])
  })

  // With no `plugins` setting the enabled capability is enough for the apps to be offered; an
  // explicit `false` overrides it and leaves `builtin` alone.
  it('offers no app while the explorer has its plugin apps off', () => {
    const apps = { app_plugins: { enabled: true } }
    expect(rowsFor(apps, {}, {}).map((row) => row[1])).toEqual([false, true, true])
    expect(rowsFor(apps, {}, { plugins: false })).toEqual([
      ['csv', false, 'openWith.builtin', ['builtin']],
      ['md', false, 'openWith.builtin', ['builtin']],
      ['txt', false, 'openWith.builtin', ['builtin']],
    ])
  })
})
