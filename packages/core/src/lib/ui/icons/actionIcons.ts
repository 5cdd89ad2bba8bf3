/*
 * Maps action ids to line drawings and turns an id into finished icon markup. The drawings are SVG
 * fragments on a shared coordinate grid, composed from the shape constants below, so a constant's
 * coordinates must keep fitting the strokes that entries add to it. A lookup goes through one
 * page-wide cache: the first request for an id picks the drawing, adds the classes and has the
 * frame helper wrap it, and later requests return the same string. The existence test uses that
 * same path, so it agrees with what would be drawn.
 */
import { iconSvg, SOLID } from './frame'

/**
 * Shared by `preview` and `toggle-hidden`; the latter lays a slash from (4,4) to (20,20) over it.
 */
const EYE = '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'
/**
 * Open at the top, with its sides starting at y 15. That is the height where the download arrow
 * ends and the upload arrow begins, so moving one means moving the other.
 */
const TRAY = '<path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4"/>'
/**
 * The lid covers y 4 to 8 and the body hangs below it down to y 20. The archive entries draw their
 * plus or arrow between y 11 and 17, inside the body.
 */
const BOX =
  '<rect x="3" y="4" width="18" height="4" rx="1"/><path d="M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8"/>'
/**
 * Used whole by both `delete` and `open-trash`, so a change here shows in both.
 */
const BIN =
  '<path d="M4 7h16"/><path d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2"/>' +
  '<path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12"/><path d="M10 11v6M14 11v6"/>'
/**
 * A bare `d` attribute rather than an element, so each user writes its own path tag: `star` leaves
 * the outline as it is and `unstar` adds a fill to the same shape.
 */
const STAR = 'd="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"'
/**
 * The flat base lies at y 14, where `keep-local` starts its needle down to y 21.
 */
const PIN = '<path d="M9 3h6l-1 6 3 3v2H7v-2l3-3z"/>'
/**
 * Spans x 3 to 21 and y 4 to 20. The dividers of `nav`, `split` and `inspector` start at y 4 and
 * run 16 down, at x 9, 12 and 15, so they meet both edges exactly.
 */
const PANEL = '<rect x="3" y="4" width="18" height="16" rx="2"/>'
/**
 * The hill line runs from (21,16) over (16,11) to (7,20), so both of its ends touch the panel's
 * frame.
 */
const PICTURE = `${PANEL}<circle cx="8.5" cy="9.5" r="1.5"/><path d="M21 16l-5-5-9 9"/>`
/**
 * The line at y 9 closes off a tab strip and the short stroke at x 10 bounds the first tab.
 * `tab-new` puts its plus between y 12 and 17, clear of the strip.
 */
const TABBED = '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 9h18"/><path d="M10 4v5"/>'
/**
 * Kept apart from the board because `copy-path` puts it on a sheet of its own. It covers y 2.5 to
 * 5.5 and so straddles a top edge at y 4, which both sheets have.
 */
const CLIPBOARD_CLIP = '<rect x="9" y="2.5" width="6" height="3" rx="1"/>'
/**
 * The outline starts at (9,4) and ends at (15,4) without closing; the clip, 6 wide from x 9,
 * covers exactly that gap.
 */
const CLIPBOARD =
  '<path d="M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2"/>' + CLIPBOARD_CLIP
/**
 * The tail is notched up to (12,17). The plus of `save-search` ends at y 13 and so stays above the
 * notch.
 */
const RIBBON = '<path d="M6 4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v17l-6-4-6 4z"/>'
/**
 * Reaches from 3 to 21 on both axes. The filled half in `theme` is an arc of the same radius 9
 * starting at (12,3), so a new radius here has to be repeated there.
 */
const CIRCLE = '<circle cx="12" cy="12" r="9"/>'
/**
 * Gives path data, not an element, so several dots can share one `d`: dot(4.5, 6) followed by
 * dot(4.5, 12) reads "M4.5 6h.01M4.5 12h.01". The line is almost without length, so what shows is
 * its caps, and the dot takes its size from the stroke width.
 */
const dot = (x: number, y: number) => `M${x} ${y}h.01`

/** The drawings of the chrome's line icons, by action id, in catalogue order. */
export const ACTION_ICONS: Readonly<Record<string, string>> = {
  open: '<path d="M14 4h6v6"/><path d="M20 4l-9 9"/><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/>',
  'open-tab': TABBED,
  preview: EYE,
  download: `<path d="M12 3v12"/><path d="M7 10l5 5 5-5"/>${TRAY}`,
  'archive-create': `${BOX}<path d="M12 11v6M9 14h6"/>`,
  'archive-extract': `${BOX}<path d="M12 11v6"/><path d="M9.5 14.5L12 17l2.5-2.5"/>`,
  upload: `<path d="M12 15V3"/><path d="M7 8l5-5 5 5"/>${TRAY}`,
  convert: '<path d="M4 8h15"/><path d="M15 4l4 4-4 4"/><path d="M20 16H5"/><path d="M9 12l-4 4 4 4"/>',
  access:
    '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/>' +
    '<path d="M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6"/>',
  details: `${CIRCLE}<path d="M12 11v6"/><circle cx="12" cy="7.5" r="1.1" ${SOLID}/>`,
  'copy-id':
    '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="8.5" cy="10.5" r="2"/>' +
    '<path d="M5.5 16c.6-1.5 1.7-2.2 3-2.2s2.4.7 3 2.2"/><path d="M14 10h4M14 14h4"/>',
  'copy-path': `<rect x="5" y="4" width="14" height="17" rx="2"/>${CLIPBOARD_CLIP}<path d="M10.5 10l3 3-3 3"/>`,
  rename: '<path d="M4 20l1-4L16 5a2.1 2.1 0 0 1 3 3L8 19z"/><path d="M14 7l3 3"/>',
  cut: '<circle cx="6" cy="18" r="3"/><circle cx="18" cy="18" r="3"/><path d="M8.1 15.8L19 3"/><path d="M15.9 15.8L5 3"/>',
  copy:
    '<rect x="8" y="8" width="12" height="12" rx="2"/>' +
    '<path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  paste: CLIPBOARD,
  star: `<path ${STAR}/>`,
  unstar: `<path ${STAR} fill="currentColor"/>`,
  tags:
    '<path d="M3 4.5V11l9.5 9.5a1.5 1.5 0 0 0 2.1 0l5.9-5.9a1.5 1.5 0 0 0 0-2.1L11 3H4.5A1.5 1.5 0 0 0 3 4.5z"/>' +
    '<circle cx="7.5" cy="7.5" r="1.5"/>',
  delete: BIN,
  'open-trash': BIN,
  restore: '<path d="M9 14L4 9l5-5"/><path d="M4 9h11a5 5 0 0 1 0 10h-4"/>',
  'new-folder':
    '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><path d="M12 10v6M9 13h6"/>',
  'new-document':
    '<path d="M12 21H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h7l5 5v5"/><path d="M14 3v5h5"/><path d="M18 15v6M15 18h6"/>',
  refresh: '<path d="M21 12a9 9 0 1 1-9-9c2.5 0 4.9 1 6.7 2.7L21 8"/><path d="M21 3v5h-5"/>',
  'keep-local': `${PIN}<path d="M12 14v7"/>`,
  'keep-online': '<path d="M7.5 19a4.5 4.5 0 0 1-.4-9 5.5 5.5 0 0 1 10.6 1.5 3.75 3.75 0 0 1-.45 7.5z"/>',
  'keep-inherited':
    '<path d="M12 3h6l-1 5 3 3v2h-10v-2l3-3z"/><path d="M15 13v5"/><path d="M4 13v4a2 2 0 0 0 2 2h3"/>',
  'keep-reveal': '<path d="M3 18V6a1 1 0 0 1 1-1h5l2 2h7a1 1 0 0 1 1 1v2"/><path d="M3 18l3-7h15l-3 7z"/>',
  'toggle-hidden': `${EYE}<path d="M4 4l16 16"/>`,
  density: '<path d="M12 3v18"/><path d="M8 7l4-4 4 4"/><path d="M8 17l4 4 4-4"/>',
  'view-list': `<path d="M9 6h11M9 12h11M9 18h11"/><path d="${dot(4.5, 6)}${dot(4.5, 12)}${dot(4.5, 18)}"/>`,
  'view-grid':
    '<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/>' +
    '<rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>',
  'view-gallery': PICTURE,
  nav: `${PANEL}<path d="M9 4v16"/>`,
  inspector: `${PANEL}<path d="M15 4v16"/>`,
  'shortcut-settings':
    '<rect x="2" y="6" width="20" height="12" rx="2"/>' +
    `<path d="${dot(6, 10)}${dot(10, 10)}${dot(14, 10)}${dot(18, 10)}${dot(6, 14)}${dot(18, 14)}"/><path d="M9 14h6"/>`,
  theme: `${CIRCLE}<path d="M12 3a9 9 0 0 1 0 18z" ${SOLID}/>`,
  timezone: `${CIRCLE}<path d="M12 7v5l3 2"/>`,
  language: `${CIRCLE}<path d="M3 12h18"/><path d="M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z"/>`,
  tour: '<path d="M2 9l10-5 10 5-10 5z"/><path d="M6 11v5c3 2 9 2 12 0v-5"/><path d="M22 9v5"/>',
  'request-files':
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/>' +
    '<path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  'go-up': '<path d="M12 20V4"/><path d="M6 10l6-6 6 6"/>',
  'move-up': '<path d="M12 17V7"/><path d="M8 11l4-4 4 4"/>',
  'move-down': '<path d="M12 7v10"/><path d="M8 13l4 4 4-4"/>',
  'sort-name':
    '<path d="M4 10l2.5-6L9 10M4.8 8h3.4"/><path d="M4 14h5l-5 6h5"/><path d="M17 4v16"/><path d="M14 17l3 3 3-3"/>',
  'reset-order': '<path d="M3 12a9 9 0 1 0 9-9c-2.5 0-4.9 1-6.7 2.7L3 8"/><path d="M3 3v5h5"/>',
  home: '<path d="M3 11l9-7 9 7"/><path d="M5 9.5V20h14V9.5"/><path d="M10 20v-6h4v6"/>',
  subfolders: '<path d="M6 9l6 6 6-6"/>',
  'edit-path': '<path d="M12 20h8"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>',
  admin:
    '<rect x="3" y="3" width="7" height="9" rx="1.5"/><rect x="14" y="3" width="7" height="5" rx="1.5"/>' +
    '<rect x="14" y="12" width="7" height="9" rx="1.5"/><rect x="3" y="16" width="7" height="5" rx="1.5"/>',
  account: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  'sign-out':
    '<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/><path d="M16 17l5-5-5-5"/><path d="M21 12H9"/>',
  ai:
    '<path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z"/>' +
    '<path d="M18 14l.9 2.1 2.1.9-2.1.9L18 20l-.9-2.1L15 17l2.1-.9z"/>',
  bell: '<path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 21a2 2 0 0 0 4 0"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>',
  filter:
    '<path d="M4 8h2.8M11.2 8H20M4 16h8.8M17.2 16H20"/><circle cx="9" cy="8" r="2.2"/><circle cx="15" cy="16" r="2.2"/>',
  more: `<circle cx="5" cy="12" r="1.6" ${SOLID}/><circle cx="12" cy="12" r="1.6" ${SOLID}/><circle cx="19" cy="12" r="1.6" ${SOLID}/>`,
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  link: '<path d="M9 8H7a4 4 0 0 0 0 8h2"/><path d="M15 8h2a4 4 0 0 1 0 8h-2"/><path d="M8 12h8"/>',
  connect: '<path d="M9 3v4M15 3v4"/><path d="M6 7h12v4a6 6 0 0 1-12 0z"/><path d="M12 17v4"/>',
  goto: '<path d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4"/><path d="M10 17l5-5-5-5"/><path d="M15 12H3"/>',
  split: `${PANEL}<path d="M12 4v16"/>`,
  'tab-new': `${TABBED}<path d="M12 12v5M9.5 14.5h5"/>`,
  bookmark: RIBBON,
  'save-search': `${RIBBON}<path d="M12 7v6M9 10h6"/>`,
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/><path d="M12 15v2"/>',
  plugin: '<path d="M4 8h4.5a2.5 2.5 0 1 1 5 0H18v4.5a2.5 2.5 0 1 1 0 5V21H4z"/>',
  sign: '<path d="M3 20h18"/><path d="M15 4l3 3-8 8H7v-3z"/><path d="M3.5 16c1.2-1.4 2.4-1.4 3 0"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  alert:
    '<path d="M10.3 4.3a2 2 0 0 1 3.4 0l7.9 13.7a2 2 0 0 1-1.7 3H4.1a2 2 0 0 1-1.7-3z"/>' +
    `<path d="M12 9v5"/><circle cx="12" cy="17" r="1.1" ${SOLID}/>`,
  progress: '<path d="M12 3a9 9 0 1 1-9 9"/>',
}

/** The glyphs that point along the reading direction, mirrored in right-to-left layouts. */
export const DIRECTIONAL_ICONS: ReadonlySet<string> = new Set([
  'restore',
  'goto',
  'sign-out',
  'copy-path',
  'nav',
  'inspector',
])

// Built once per page: the views ask for icons on every render, and an unchanged text lets the renderer skip
// the element. Ids without a drawing are kept too, as the empty text, so they are looked up once.
const cache = new Map<string, string>()

/**
 * The markup of an action icon, or the empty text for a missing id and one without a drawing. The id only
 * selects a drawing and never enters the markup, so ids from plugin manifests are safe to pass.
 */
export function actionIconSvg(id: string | null | undefined): string {
  // Missing and empty ids leave before the cache, so its keys are non-empty strings.
  if (typeof id !== 'string' || id === '') return ''
  const cached = cache.get(id)
  // Compared with undefined and not tested for truth, because the empty text is a valid cached
  // answer for an id without a drawing.
  if (cached !== undefined) return cached
  // An own-property test, since a plain lookup of an id such as "constructor" would find what the
  // object inherits and pass a function on as a drawing.
  const drawing = Object.hasOwn(ACTION_ICONS, id) ? ACTION_ICONS[id] : undefined
  // The second class only marks the glyph for mirroring: `restore` gets "fe-aicon fe-aicon--dir",
  // `copy` just "fe-aicon".
  const classes = DIRECTIONAL_ICONS.has(id) ? 'fe-aicon fe-aicon--dir' : 'fe-aicon'
  // Without a drawing the result is the empty text and not an empty frame; hasActionIcon relies on
  // this to tell the two cases apart.
  const markup = drawing ? iconSvg(classes, drawing) : ''
  // Entries are not dropped again, so a result holds for as long as the module is loaded.
  cache.set(id, markup)
  return markup
}

/** Whether the catalogue draws the id: the test of plugin rows, which fall back to `plugin` otherwise. */
export function hasActionIcon(id: string | null | undefined): boolean {
  // Asks for the markup itself, so a first call also builds and caches the icon, and the render
  // that follows finds it ready. Null, undefined and the empty id give false.
  return actionIconSvg(id) !== ''
}
