/*
 * Runs the pure functions behind the account menu and its button on tables of input. The menu
 * cases pass the output of accountMenuOmit into buildAccountMenu, so the two are checked as a
 * pair, and compare the result as short strings. The later cases give accountFace a person and a
 * locale and compare the whole face.
 */
import { describe, expect, it } from 'vitest'
import { accountFace } from './accountFace'
import { accountMenuOmit, buildAccountMenu, type HeaderMenuItem } from './buildAccountMenu'

/**
 * The divider entry has an empty key and must vanish without using up the separator that belongs
 * to the first header row kept.
 */
const offered: HeaderMenuItem[] = [
  { key: 'density', label: 'Compact view' },
  { key: 'view-grid', label: 'Grid' },
  { key: 'inspector', label: 'Details' },
  { key: 'theme', label: 'Theme' },
  { key: 'timezone', label: 'Time zone' },
  { key: 'shortcut-settings', label: 'Shortcuts' },
  { key: '', label: '', divider: true },
  { key: 'tour', label: 'Restart the tour' },
]
/**
 * A leading bar marks a row with a divider above it, so order and dividers are compared in one
 * list.
 */
const labels = (rows: { label: string; separated?: boolean }[]) =>
  rows.map((r) => (r.separated ? `| ${r.label}` : r.label))

describe('the account menu', () => {
  // With settings on, the omit list drops theme, density, time zone and shortcuts, and the info
  // panel flag drops the details item; the grid view is always dropped. Of the offered items only
  // the tour is left, and being first it gets the divider.
  it.each<[string, Parameters<typeof buildAccountMenu>, string[]]>([
    [
      'with settings, two host actions and the header offering its items',
      [
        [
          { key: 'user-settings', label: 'User settings', icon: 'account' },
          { key: 'a', label: 'A' },
          { key: 'b', label: 'B' },
        ],
        offered,
        { omit: accountMenuOmit({ settings: true, showInfoPanel: true }) },
      ],
      ['User settings', 'A', 'B', '| Restart the tour'],
    ],
    [
      'without settings and host items: the first header item below a divider, no views',
      [[], offered, { omit: accountMenuOmit({ settings: false, showInfoPanel: true }) }],
      ['| Compact view', 'Theme', 'Time zone', 'Shortcuts', 'Restart the tour'],
    ],
    [
      'the details panel off: its item shows',
      [[], offered.slice(0, 3), { omit: accountMenuOmit({ settings: false, showInfoPanel: false }) }],
      ['| Compact view', 'Details'],
    ],
    [
      'a header item the host omits',
      [[], offered, { omit: accountMenuOmit({ settings: true, showInfoPanel: true, hostOmit: ['tour'] }) }],
      [],
    ],
    [
      'tail items: a divider unless they say otherwise',
      [
        [{ key: 'a', label: 'A' }],
        [],
        {
          tail: [
            { key: 'x', label: 'X', separated: false },
            { key: 'y', label: 'Y' },
          ],
        },
      ],
      ['A', 'X', '| Y'],
    ],
  ])('%s', (_, args, rows) => {
    expect(labels(buildAccountMenu(...args))).toEqual(rows)
  })

  it('keys header items with their prefix and their own key as the icon', () => {
    // The item has no icon, so its bare key is used, without the prefix.
    expect(buildAccountMenu([], [{ key: 'tour', label: 'Restart the tour' }])).toEqual([
      { key: 'fe:tour', label: 'Restart the tour', icon: 'tour', separated: true },
    ])
  })

  it.each<
    [string, Record<string, unknown> | null, string, { label: string; avatar: string; initial: string }]
  >([
    ['a person without any name', { id: 3 }, 'en', { label: 'Account', avatar: '', initial: '' }],
    ['nobody', null, 'en', { label: 'Account', avatar: '', initial: '' }],
    [
      'a picture wins',
      { name: 'ada', avatar_url: ' /a.png ' },
      'en',
      { label: 'ada', avatar: '/a.png', initial: '' },
    ],
    ['a Turkish dotted i', { display_name: 'ilknur' }, 'tr', { label: 'ilknur', avatar: '', initial: 'İ' }],
    ['the same in English', { display_name: 'ilknur' }, 'en', { label: 'ilknur', avatar: '', initial: 'I' }],
    [
      'a blank name falls to the e-mail',
      { name: ' ', email: 'zoe@x' },
      'en',
      { label: 'zoe@x', avatar: '', initial: 'Z' },
    ],
  ])('%s', (_, person, locale, face) => {
    // The fallback only fills the label: a person without a name reads "Account" but gets no
    // initial "A".
    expect(accountFace(person, locale, 'Account')).toEqual(face)
  })
})
