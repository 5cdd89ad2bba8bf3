/*
 * Pins how a loosely typed host record is turned into a complete `ResolvedConfig`. A full set of
 * defaults serves as the baseline, and a table of small records states only what each one changes.
 * Separate tests cover what a comparison by value cannot show: that host objects are passed
 * through by identity, and that a warning is given once across several calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ExplorerConfig } from '../../core/api'
import { resolveConfig, type ResolvedConfig } from './resolveConfig'

/**
 * The expected result for an empty record and the base of every table row, so changing a default
 * here changes what all rows expect. The fields set to undefined are listed for the type;
 * `toEqual` treats them the same as missing ones.
 */
const defaults: ResolvedConfig = {
  storages: null,
  storageNames: [],
  brand: { name: '', markUrl: '' },
  viewMode: '',
  uiProfile: 'standard',
  allowedViewModes: undefined,
  openTrigger: 'double',
  multiStorageRoot: false,
  rootPath: '',
  sideNav: true,
  callerKind: '',
  pathPersist: 'hash',
  theme: 'auto',
  trashVisible: true,
  mySharesVisible: false,
  rememberFolderView: true,
  openInHost: false,
  apiBase: '',
  officeBase: '',
  diagramBase: '',
  viewerBaseUrl: '',
  openPageBase: '',
  docsBase: '',
  dragOut: null,
  desktopSync: null,
  authKind: undefined,
}

// Puts the real `console.warn` back after each test, so the silenced spy of a table row neither
// hides later output nor carries its calls into the test that counts warnings.
afterEach(() => vi.restoreAllMocks())

describe('resolveConfig', () => {
  it('gives every default for an empty record', () => {
    expect(resolveConfig({})).toEqual(defaults)
  })

  // Shared by the input and the expected side of the table. Functions are equal only when they are
  // the same function, so writing the hooks out twice would fail the comparison.
  const hooks = { start: () => Promise.resolve() }
  const sync = { kept: () => Promise.resolve([]) }
  it.each<[string, ExplorerConfig, Partial<ResolvedConfig>]>([
    ['storages not a list', { storages: { name: 'a' } }, { storages: null, storageNames: [] }],
    [
      'storage names that are not strings name nothing',
      { storages: [{ name: 'a' }, { name: 3 }, {}, { name: 'b', uid: 'u' }] },
      {
        storages: [{ name: 'a' }, { name: 3 }, {}, { name: 'b', uid: 'u' }],
        storageNames: ['a', 'b'],
      },
    ],
    ['brand as text', { brand: 'Acme' }, { brand: { name: '', markUrl: '' } }],
    [
      'brand fields of the wrong type',
      { brand: { name: 4, markUrl: null } },
      { brand: { name: '', markUrl: '' } },
    ],
    ['brand', { brand: { name: 'Acme', markUrl: '/m.svg' } }, { brand: { name: 'Acme', markUrl: '/m.svg' } }],
    ['view mode not text', { viewMode: 2 }, { viewMode: '' }],
    ['view mode', { viewMode: 'grid' }, { viewMode: 'grid' }],
    ['simple profile', { uiProfile: 'simple' }, { uiProfile: 'simple', allowedViewModes: ['list', 'grid'] }],
    ['empty profile', { uiProfile: '' }, { uiProfile: 'standard', allowedViewModes: undefined }],
    ['single open', { openTrigger: 'single' }, { openTrigger: 'single' }],
    ['other open trigger', { openTrigger: 'SINGLE' }, { openTrigger: 'double' }],
    ['multi root needs true', { multiStorageRoot: 'true' }, { multiStorageRoot: false }],
    ['multi root', { multiStorageRoot: true }, { multiStorageRoot: true }],
    ['root path trimmed', { rootPath: '  /team/docs ' }, { rootPath: '/team/docs', sideNav: false }],
    ['a blank root path keeps the side navigation', { rootPath: '  ' }, { rootPath: '', sideNav: true }],
    [
      'side navigation as the host says',
      { rootPath: '/docs', sideNav: true },
      { rootPath: '/docs', sideNav: true },
    ],
    ['side navigation not a switch', { sideNav: 'no' }, { sideNav: true }],
    ['side navigation off', { sideNav: false }, { sideNav: false }],
    ['caller kind trimmed', { callerKind: ' app ' }, { callerKind: 'app' }],
    ['caller kind not text', { callerKind: 1 }, { callerKind: '' }],
    ['root path not text', { rootPath: ['a'] }, { rootPath: '' }],
    ['path persistence', { pathPersist: 'hash+localStorage' }, { pathPersist: 'hash+localStorage' }],
    ['unknown path persistence', { pathPersist: 'session' }, { pathPersist: 'hash' }],
    ['dark theme', { theme: 'dark' }, { theme: 'dark' }],
    ['unknown theme', { theme: 'sepia' }, { theme: 'auto' }],
    ['trash hidden only by false', { trashVisible: 0 }, { trashVisible: true }],
    ['trash hidden', { trashVisible: false }, { trashVisible: false }],
    ['my shares shown only by true', { mySharesVisible: 'yes' }, { mySharesVisible: false }],
    ['folder views forgotten', { rememberFolderView: false }, { rememberFolderView: false }],
    ['host opens files', { openInHost: true }, { openInHost: true }],
    ['host opens files needs true', { openInHost: 1 }, { openInHost: false }],
    ['open page base', { openPageBase: '/edit' }, { openPageBase: '/edit' }],
    ['api base', { apiBase: 'https://s/' }, { apiBase: 'https://s/' }],
    [
      'editor addresses kept as written',
      { onlyOfficeBase: ' https://o ', drawioBase: 'https://d', viewerBaseUrl: 'pages/edit' },
      { officeBase: ' https://o ', diagramBase: 'https://d', viewerBaseUrl: 'pages/edit' },
    ],
    ['blank editor addresses name none', { onlyOfficeBase: '  ', viewerBaseUrl: '' }, {}],
    [
      'the newer diagram spelling first',
      { drawioUrl: 'https://n', drawioBase: 'https://o' },
      { diagramBase: 'https://n' },
    ],
    [
      'a blank newer diagram spelling gives way',
      { drawioUrl: ' ', drawioBase: 'https://o' },
      { diagramBase: 'https://o' },
    ],
    ['editor addresses not text', { onlyOfficeBase: null, drawioUrl: 1, viewerBaseUrl: false }, {}],
    ['open page base not text', { openPageBase: true }, { openPageBase: '' }],
    [
      'documentation site',
      { docsBase: 'https://docs.example.org' },
      { docsBase: 'https://docs.example.org' },
    ],
    ['documentation site blank or not text', { docsBase: ' ' }, { docsBase: '' }],
    [
      'hooks given as a list lend none',
      { dragOut: [hooks], desktopSync: 'on' },
      { dragOut: null, desktopSync: null },
    ],
    ['hooks', { dragOut: hooks, desktopSync: sync }, { dragOut: hooks, desktopSync: sync }],
    ['auth kind', { auth: { kind: 'bearer', token: 't' } }, { authKind: 'bearer' }],
    ['auth kind in the older spelling', { auth: { type: 'basic' } }, { authKind: 'basic' }],
    ['auth that is not a record', { auth: 'bearer' }, { authKind: undefined }],
  ])('%s', (_name, config, expected) => {
    // Keeps any warning about a record out of the test output; the rows check only the resolved
    // values.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Fields a row does not name must keep their default, so a side effect on another field fails
    // the row. That is why the trimmed `/team/docs` row also lists `sideNav: false`: a root path
    // turns the side navigation off unless the host sets it. The spread is shallow, so a row that
    // changes `brand` has to give the whole object.
    expect(resolveConfig(config)).toEqual({ ...defaults, ...expected })
  })

  it('keeps the host storage entries and hooks as the same objects', () => {
    const storage = { name: 'a', readOnly: true }
    const hooks = { prepare: () => Promise.resolve(undefined) }
    const resolved = resolveConfig({ storages: [storage], dragOut: hooks })
    // `toBe` compares identity, so a copy with equal fields would fail here although it passes the
    // table above. If `storages` were null, the optional access would yield undefined and fail as
    // well.
    expect(resolved.storages?.[0]).toBe(storage)
    expect(resolved.dragOut).toBe(hooks)
  })

  // The warning is remembered beyond a single call, so the count depends on no earlier test in
  // this file resolving the `drive` profile. The table must stay free of it, or the warning could
  // already be spent before this spy is set.
  it('warns of the removed profile once however often it is read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    resolveConfig({ uiProfile: 'drive' })
    const again = resolveConfig({ uiProfile: 'drive' })
    // The second read must still fall back to `standard`; only the warning is dropped on repeats,
    // not the handling of the value.
    expect(again.uiProfile).toBe('standard')
    expect(warn).toHaveBeenCalledTimes(1)
  })
})
