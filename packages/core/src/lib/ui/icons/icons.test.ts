/*
 * Compares the markup that the icon, tile and text glyph builders return as plain strings, so
 * nothing is mounted in a page. Class lists are read out of the opening tag and checked in order.
 * Several expected tiles come from the tile builders themselves: those cases settle which tile
 * fileTileHtml picks, while others settle what a tile contains. The editable kinds are module
 * state shared by the tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { editKinds, setCapabilities } from '../../core/api/capabilities'
import { ACTION_ICONS, DIRECTIONAL_ICONS, actionIconSvg, hasActionIcon } from './actionIcons'
import { fileTileHtml, kindTileHtml, lockedFileTile, lockedFolderTile } from './fileIcons'
import { textGlyph } from './textGlyphs'
import { FILE_KINDS } from '../../model/kinds/tables'

/**
 * Reads the first tag only, and needs class to be its first attribute; markup that starts
 * otherwise, such as an empty string, gives an empty list.
 */
const classesOf = (markup: string) => /^<\w+ class="([^"]*)"/.exec(markup)?.[1].split(' ') ?? []

afterEach(() => {
  // Without this the README case would leave text/ editable, and a later test would see a text
  // tile where it expects the unknown one.
  editKinds.value = null
})

describe('actionIconSvg', () => {
  it('draws 72 icons in one frame, six of them mirrored', () => {
    const ids = Object.keys(ACTION_ICONS)
    expect(ids).toHaveLength(72)
    for (const id of ids) {
      const svg = actionIconSvg(id)
      // The anchors and the fixed attribute order demand exactly one frame, and .+ demands a
      // drawing that is not empty and holds no line break.
      expect(svg).toMatch(
        /^<svg class="fe-aicon( fe-aicon--dir)?" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">.+<\/svg>$/,
      )
      // Checks both directions: a mirrored icon without the class fails, and so does an unlisted
      // icon with it.
      expect(classesOf(svg).includes('fe-aicon--dir')).toBe(DIRECTIONAL_ICONS.has(id))
    }
    expect([...DIRECTIONAL_ICONS].sort()).toEqual([
      'copy-path',
      'goto',
      'inspector',
      'nav',
      'restore',
      'sign-out',
    ])
  })

  // A plain object answers `__proto__` with its prototype, so a lookup that does not ask for own
  // keys would find something there.
  it.each([[''], [undefined], ['no-such-icon'], ['__proto__'], ['<script>']])(
    'gives nothing for %j',
    (id) => {
      expect(actionIconSvg(id)).toBe('')
      expect(actionIconSvg(id)).toBe('')
      expect(hasActionIcon(id)).toBe(false)
    },
  )

  it('shares drawings where the catalogue says, and differs only in the fill for unstar', () => {
    expect(actionIconSvg('delete')).toBe(actionIconSvg('open-trash'))
    // A string pattern replaces the first match only, so unstar may carry this fill once; the
    // frame's own fill is "none" and stays untouched.
    expect(actionIconSvg('unstar').replace(' fill="currentColor"', '')).toBe(actionIconSvg('star'))
    expect(actionIconSvg('link')).not.toBe(actionIconSvg('request-files'))
    expect(actionIconSvg('edit-path')).not.toBe(actionIconSvg('rename'))
    expect(classesOf(actionIconSvg('restore'))).toEqual(['fe-aicon', 'fe-aicon--dir'])
    expect(classesOf(actionIconSvg('refresh'))).toEqual(['fe-aicon'])
  })

  it('returns the very same text on every call', () => {
    expect(Object.is(actionIconSvg('lock'), actionIconSvg('lock'))).toBe(true)
    expect(hasActionIcon('lock')).toBe(true)
  })
})

describe('tiles', () => {
  it('wraps each kind’s icon in a plate of that kind', () => {
    for (const kind of FILE_KINDS) {
      const tile = kindTileHtml(kind)
      expect(classesOf(tile)).toEqual(['fe-ftile', `fe-ftile--${kind}`])
      expect(tile).toContain(`<svg class="fe-ficon fe-ficon--${kind}"`)
      expect(kindTileHtml(kind)).toBe(tile)
    }
    // The set drops equal strings, so two kinds with the same tile would bring the size below 14.
    expect(new Set(FILE_KINDS.map(kindTileHtml)).size).toBe(14)
  })

  // Type goes before name: x.tve is locked as a file but stays a plain folder as a directory. The
  // expected tiles are built while tests are collected, before any test body runs.
  it.each([
    ['an upper-case TVE file', { type: 'file', extension: 'TVE' }, lockedFileTile()],
    ['a folder ending in .tve', { type: 'dir', basename: 'x.tve' }, kindTileHtml('folder')],
    ['an encrypted folder', { type: 'dir', e2e: true }, kindTileHtml('folder')],
    ['a storage row', { type: 'dir', mime_type: 'inode/storage' }, kindTileHtml('storage')],
    ['the trash row', { type: 'dir', basename: '.trash' }, kindTileHtml('trash')],
  ])('fileTileHtml of %s', (_what, entry, expected) => {
    expect(fileTileHtml(entry)).toBe(expected)
  })

  it('gives a text tile to a text-typed file without extension once the server said so', () => {
    // The same entry is asked about twice, so its tile has to follow the capabilities at the time
    // of the call.
    const bare = { type: 'file', basename: 'README', mime_type: 'text/plain' }
    expect(fileTileHtml(bare)).toBe(kindTileHtml('unknown'))
    setCapabilities({ edit_kinds: { text_mime_prefixes: ['text/'] } })
    expect(fileTileHtml(bare)).toBe(kindTileHtml('text'))
  })

  it('builds the locked tiles with their own classes, once', () => {
    expect(classesOf(lockedFileTile())).toEqual(['fe-ftile', 'fe-ftile--unknown', 'fe-ftile--file-locked'])
    expect(lockedFileTile()).toContain('class="fe-ficon fe-ficon--file-locked"')
    // The locked folder keeps the plain folder's plate and icon classes and adds a modifier,
    // whereas the locked file has an icon class of its own.
    expect(classesOf(lockedFolderTile())).toEqual(['fe-ftile', 'fe-ftile--folder', 'fe-ftile--folder-locked'])
    expect(lockedFolderTile()).toContain('class="fe-ficon fe-ficon--folder"')
    expect(lockedFolderTile()).toContain('fill-rule="evenodd"')
    expect(Object.is(lockedFolderTile(), lockedFolderTile())).toBe(true)
  })
})

describe('text icons of menu rows', () => {
  // The lookup drops variation selectors first, so a star followed by U+FE0F finds the plain star
  // key. The emoji test reads the untouched text: the recycling sign lies below U+1F000 and is
  // left out because of its selector, while ★ has none and stays.
  it.each([
    ['🔒', { icon: 'lock', glyph: '' }],
    ['⭐️', { icon: 'star', glyph: '' }],
    ['🗑️', { icon: 'delete', glyph: '' }],
    ['✏️', { icon: 'rename', glyph: '' }],
    ['☁', { icon: 'keep-online', glyph: '' }],
    // pictographs only an emoji font draws, without a drawing of their own, are left out
    ['🦄', { icon: '', glyph: '' }],
    ['👩‍💻', { icon: '', glyph: '' }],
    ['♻️', { icon: '', glyph: '' }],
    // signs that text fonts draw stay as they are
    ['★', { icon: '', glyph: '★' }],
    ['→', { icon: '', glyph: '→' }],
    ['A', { icon: '', glyph: 'A' }],
  ])('%s', (text, drawn) => {
    expect(textGlyph(text)).toEqual(drawn)
    // The glyph table holds icon names as bare strings, so this catches a name that the catalogue
    // does not have.
    if (drawn.icon) expect(hasActionIcon(drawn.icon)).toBe(true)
  })
})
