// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { MenuItem } from '../../ui/menu/menuItems'
import {
  findSelectionPane,
  fitInlineIcons,
  headerItems,
  moreMenuItems,
  primaryButtons,
  readDensity,
  selectionCountOf,
  selectionMenuItems,
  splitSelectionActions,
  tailButtons,
  type BarButtonsInput,
} from './toolbarRules'

/**
 * Returns the key itself, so labels can be checked without any translations.
 */
const t = (key: string) => key
/**
 * No icon is set by default, so splitSelectionActions looks the glyph up by the key; `extra` is
 * spread last and can override anything.
 */
const row = (key: string, extra: Partial<MenuItem> = {}): MenuItem => ({ key, label: key, ...extra })
const keys = (items: readonly MenuItem[]) => items.map((i) => i.key)

describe('fitInlineIcons', () => {
  it('fits four of seven 32 px icons into 200 px beside the More button', () => {
    // Seven icons of 36 px need 252, more than the 164 left beside More. Counting then starts at
    // 36 for More and reaches 72, 108, 144 and 180; a fifth icon would make 216, over 200.
    const widths = Array(7).fill(32 + 4)
    const shown = fitInlineIcons({ widths, available: 200, more: 32 + 4, restNonEmpty: true })
    expect(shown).toBe(4)
    // "rename" is the only key here that is not an inline one, so it alone forms the rest. The
    // three icons cut off come before it, with a divider because both halves have items.
    const { inline, rest } = splitSelectionActions(
      ['download', 'access', 'cut', 'copy', 'star', 'restore', 'delete', 'rename'].map((k) => row(k)),
    )
    expect(keys(selectionMenuItems(inline.slice(shown), rest))).toEqual([
      'star',
      'restore',
      'delete',
      'selbar-sep',
      'rename',
    ])
  })

  // The four icons take 144 px. 180 less 36 for More is exactly 144, so all fit; at 179 the fourth
  // would end at 180, so three do. Without a rest no room is kept for More, and 144 is enough. At
  // 40 even the first icon would end at 72.
  it.each([
    ['all fit beside the More button', 180, true, 4],
    ['one too few beside the More button', 179, true, 3],
    ['all fit without a More button', 144, false, 4],
    ['none fit', 40, true, 0],
  ])('%s', (_what, available, restNonEmpty, expected) => {
    expect(fitInlineIcons({ widths: [36, 36, 36, 36], available, more: 36, restNonEmpty })).toBe(expected)
  })
})

describe('splitSelectionActions', () => {
  it('sends dividers, other verbs and icon-less rows to the menu', () => {
    // "move-to" and "copy-to" borrow the glyphs of inline actions but still go to the menu,
    // because the key decides and not the icon. The hidden "restore" has an inline key, yet lands
    // in neither list.
    const actions = [
      row('download'),
      row('access'),
      row('sep', { divider: true }),
      row('star'),
      row('delete'),
      row('rename'),
      row('move-to', { icon: 'cut' }),
      row('copy-to', { icon: 'copy' }),
      row('tags'),
      row('restore', { hidden: true }),
    ]
    const { inline, rest } = splitSelectionActions(actions)
    expect(keys(inline)).toEqual(['download', 'access', 'star', 'delete'])
    expect(keys(rest)).toEqual(['sep', 'rename', 'move-to', 'copy-to', 'tags'])
    // Without overflow no "selbar-sep" is added, so the rest passes through unchanged.
    expect(keys(selectionMenuItems([], rest))).toEqual(keys(rest))
  })

  // A lone divider would otherwise count as a rest and give a menu with nothing to choose.
  it('leaves a rest of dividers alone empty', () => {
    expect(splitSelectionActions([row('copy'), row('s', { divider: true })]).rest).toEqual([])
  })
})

describe('header items and the More menu', () => {
  // Without `viewModes` every view but the current one is offered.
  const base = { narrow: false, density: 'comfortable' as const, viewMode: 'grid', languageRow: false }

  it('offers the other views, density and the settings on a grid folder', () => {
    expect(keys(headerItems(base, t))).toEqual([
      'density',
      'view-list',
      'view-gallery',
      'inspector',
      'theme',
      'timezone',
      'shortcut-settings',
      'tour',
    ])
    // The label names the density the item switches to, not the one in use.
    expect(headerItems(base, t)[0].label).toBe('toolbar.density.compact')
    // `viewModes` only filters: the order stays that of the rules' own list, and "grid" is still
    // skipped as the current view. The narrow layout adds refresh at the top because tailButtons
    // drops that button there.
    const limited = headerItems({ ...base, viewModes: ['list', 'grid'], languageRow: true, narrow: true }, t)
    expect(keys(limited)).toEqual([
      'refresh',
      'density',
      'view-list',
      'inspector',
      'theme',
      'timezone',
      'language',
      'shortcut-settings',
      'tour',
    ])
  })

  it('leaves out the items whose surface the host withholds', () => {
    // Withholding is applied last and by key, so it also removes the language row that
    // `languageRow` has just added.
    const withheld = ['inspector', 'theme', 'timezone', 'language', 'shortcut-settings', 'tour']
    expect(keys(headerItems({ ...base, languageRow: true, narrow: true, withheld }, t))).toEqual([
      'refresh',
      'density',
      'view-list',
      'view-gallery',
    ])
  })

  // The divider and the hidden row must both be dropped, which leaves "a" as the only folder
  // action.
  const more = {
    narrow: true,
    header: [row('density'), row('tour')],
    claimed: false,
    selectionActive: false,
    writableHere: true,
    pasteEnabled: true,
    actions: [row('a'), row('s', { divider: true }), row('b', { hidden: true })],
  }

  // "bag-sep" appears only when there are items on both sides of it: claiming empties the header
  // half, and a selection empties the folder half. The wide menu holds header items alone, so once
  // claimed it is empty.
  it.each([
    ['narrow', more, ['new-folder', 'paste', 'a', 'bag-sep', 'density', 'tour']],
    ['narrow and claimed', { ...more, claimed: true }, ['new-folder', 'paste', 'a']],
    ['narrow with a selection', { ...more, selectionActive: true }, ['density', 'tour']],
    ['wide', { ...more, narrow: false }, ['density', 'tour']],
    ['wide and claimed', { ...more, narrow: false, claimed: true }, []],
  ])('%s', (_what, input, expected) => {
    expect(keys(moreMenuItems(input, t))).toEqual(expected)
  })
})

describe('small rules', () => {
  // The match is exact, so a capital letter is enough to read as comfortable; null is what getItem
  // gives for a key never stored.
  it.each([
    ['compact', 'compact'],
    ['Compact', 'comfortable'],
    [null, 'comfortable'],
  ])('density %j reads as %s', (stored, expected) => {
    expect(readDensity(() => ({ getItem: () => stored }))).toBe(expected)
  })

  it('reads comfortable when storage throws', () => {
    // The storage is passed as a function so that both getting it and reading from it happen
    // inside the try.
    expect(
      readDensity(() => ({
        getItem: () => {
          throw new Error('denied')
        },
      })),
    ).toBe('comfortable')
  })

  // A given number wins over everything. Otherwise mode "none" gives 0 even with 3 rows counted,
  // and the other modes have a floor, 2 for multi and 1 for a single selection, which holds while
  // no selected row is counted.
  it.each<[unknown, string | undefined, number, number]>([
    [5, 'multi', 0, 5],
    [null, 'none', 3, 0],
    [null, 'multi', 0, 2],
    [null, 'multi', 7, 7],
    [null, 'single-file', 0, 1],
  ])('count %j in mode %s with %i rows shows %i', (count, mode, rows, expected) => {
    expect(selectionCountOf(count, mode, rows)).toBe(expected)
  })

  it('finds the named pane, else the first, and never uses a malformed name', () => {
    // The second pane's name holds a quote, which would end the attribute value early if it were
    // put into a selector.
    document.body.innerHTML = `<div class="fe"><header id="tb"></header>
      <div class="fe__primary" data-pane="main" id="m"></div>
      <div class="fe__primary" data-pane='x"y' id="q"></div></div>`
    const from = document.getElementById('tb')
    expect(findSelectionPane(from, 'split')?.id).toBe('m')
    // A pane with this very name exists, but PANE_NAME rejects it before a selector is built, so
    // the first pane is used. "1main" is rejected for not starting with a letter.
    expect(findSelectionPane(from, 'x"y')?.id).toBe('m')
    expect(findSelectionPane(from, '1main')?.id).toBe('m')
    // closest looks only upwards, and the body is outside `.fe`, so there is no root to search and
    // no fallback to a first pane.
    expect(findSelectionPane(document.body, 'main')).toBeNull()
  })
})

describe('the buttons of the header bar', () => {
  // The baseline that each case below overrides in one or two fields.
  const wide: BarButtonsInput = {
    narrow: false,
    navEnabled: false,
    selectionActive: false,
    writableHere: true,
    atVirtualRoot: false,
    canWrite: true,
    pasteEnabled: true,
    assistantButton: true,
    assistantOpen: false,
    moreItems: 3,
  }
  // A selection stops new-folder and paste, while upload depends on `canWrite` and stays. The side
  // navigation takes away new-folder and upload but not paste. A More menu without items loses its
  // button.
  it.each([
    ['a writable folder', {}, ['new-folder', 'upload', 'paste'], ['refresh', 'assistant', 'more']],
    ['the side navigation on', { navEnabled: true }, ['paste'], ['refresh', 'assistant', 'more']],
    ['a selection', { selectionActive: true }, ['upload'], ['refresh', 'assistant', 'more']],
    ['the virtual root', { atVirtualRoot: true, writableHere: false }, [], ['refresh', 'assistant', 'more']],
    [
      'nothing to paste, no assistant',
      { pasteEnabled: false, assistantButton: false },
      ['new-folder', 'upload'],
      ['refresh', 'more'],
    ],
    ['the narrow layout', { narrow: true }, [], ['assistant', 'more']],
    ['an empty More menu', { moreItems: 0 }, ['new-folder', 'upload', 'paste'], ['refresh', 'assistant']],
  ])('with %s', (_what, over, primary, tail) => {
    const input = { ...wide, ...over }
    expect(primaryButtons(input).map((b) => b.key)).toEqual(primary)
    expect(tailButtons(input).map((b) => b.key)).toEqual(tail)
  })

  it('marks the assistant as a toggle and the More button as the menu', () => {
    const tail = tailButtons({ ...wide, assistantOpen: true })
    expect(tail.find((b) => b.key === 'assistant')?.pressed).toBe(true)
    // Filtering on the flag also proves that no other button opens the menu.
    expect(tail.filter((b) => b.menu).map((b) => b.key)).toEqual(['more'])
    expect(primaryButtons(wide).map((b) => b.look)).toEqual(['primary', 'icon', 'plain'])
  })
})
