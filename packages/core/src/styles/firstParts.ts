// The texts of the partials that the first listing needs, in the entry.
import tokens from './tokens.css?inline'
import themes from './themes.css?inline'
import frame from './frame.css?inline'
import controls from './controls.css?inline'
import menus from './menus.css?inline'
import table from './table.css?inline'
import badges from './badges.css?inline'
import text from './text.css?inline'
import icons from './icons.css?inline'
import header from './header.css?inline'
import sidenav from './sidenav.css?inline'
import tags from './tags.css?inline'
import pane from './pane.css?inline'
import views from './views.css?inline'
import root from './root.css?inline'
import tabs from './tabs.css?inline'
import places from './places.css?inline'
import motion from './motion.css?inline'

/**
 * Keyed by the names that SHEET_PARTS lists. The sheet is assembled by looking up each listed
 * name, so the order of the keys here has no effect on the cascade. A name not found here falls
 * back to the later texts, or to an empty text while those are not passed in.
 */
export const FIRST_PART_TEXTS: Readonly<Record<string, string>> = {
  tokens: tokens,
  themes: themes,
  frame: frame,
  controls: controls,
  menus: menus,
  table: table,
  badges: badges,
  text: text,
  icons: icons,
  header: header,
  sidenav: sidenav,
  tags: tags,
  pane: pane,
  views: views,
  root: root,
  tabs: tabs,
  places: places,
  motion: motion,
}
