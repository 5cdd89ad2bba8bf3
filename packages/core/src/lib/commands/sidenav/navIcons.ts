/*
 * Turns a glyph name into SVG markup, asking the shared action catalogue first and the drawings
 * kept here second. A drawing from here is wrapped on first request and then served from a
 * module-wide cache. NavIcon writes the result as `innerHTML`, so an unknown name has to give an
 * empty string, not its own text.
 */
import { actionIconSvg } from '../../ui/icons/actionIcons'
import { iconSvg } from '../../ui/icons/frame'

const FOLDER = '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>'

// Glyphs of the side navigation that the action catalogue does not hold.
const NAV_DRAWINGS: Readonly<Record<string, string>> = {
  'nav-folder': FOLDER,
  'nav-draft':
    '<path d="M12 21H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h7l5 5v3"/><path d="M14 3v5h5"/>' +
    '<path d="M14 20l.6-2.4 4.6-4.6a1.4 1.4 0 0 1 2 2l-4.6 4.6z"/>',
  'nav-storage':
    '<rect x="3" y="4" width="18" height="7" rx="2"/><rect x="3" y="13" width="18" height="7" rx="2"/>' +
    '<path d="M7 7.5h.01M7 16.5h.01"/>',
  'nav-shared-storage':
    `${FOLDER}<circle cx="9.5" cy="13" r="1.6"/><circle cx="15" cy="11" r="1.4"/><circle cx="15" cy="15.5" r="1.4"/>` +
    '<path d="M11 12.4l2.6-.9M11 13.7l2.6 1.2"/>',
  'nav-shop':
    '<path d="M4 9l1.5-5h13L20 9"/><path d="M4 9a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0A2.7 2.7 0 0 0 20 9"/>' +
    '<path d="M5.5 11.5V20h13v-8.5"/><path d="M10 20v-5h4v5"/>',
  'nav-connect':
    '<path d="M9 17H7a5 5 0 0 1 0-10h2"/><path d="M15 7h2a5 5 0 0 1 0 10h-2"/><path d="M8 12h2.5M13.5 12H16"/>',
  'nav-key':
    '<circle cx="8" cy="15" r="4"/><path d="M10.8 12.2L20 3"/><path d="M16 7l3 3"/><path d="M14 9l2 2"/>',
  'nav-plus': '<path d="M12 5v14M5 12h14"/>',
}

/**
 * Holds misses as well as hits: a name without a drawing is stored as an empty string.
 */
const cache = new Map<string, string>()

/** The markup of a side-navigation glyph: the action catalogue's, else one of the panel's own. */
export function navIconSvg(name: string): string {
  const fromCatalogue = actionIconSvg(name)
  if (fromCatalogue) return fromCatalogue
  let markup = cache.get(name)
  // Compared with undefined because an empty string is a valid cached answer; a truthiness test
  // would repeat the lookup for each unknown name.
  if (markup === undefined) {
    // `hasOwn` keeps a name such as `constructor` from matching a member inherited from
    // Object.prototype.
    markup = Object.hasOwn(NAV_DRAWINGS, name) ? iconSvg('fe-aicon', NAV_DRAWINGS[name]) : ''
    cache.set(name, markup)
  }
  return markup
}
