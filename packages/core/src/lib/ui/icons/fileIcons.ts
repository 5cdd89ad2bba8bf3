import { fileKindOf, hasTveExtension, type KindEntry } from '../../model/kinds/fileKinds'
import type { FileKind } from '../../model/kinds/tables'
import { iconSvg, SOLID } from './frame'

const PAGE = '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>'
const FOLDER_SHAPE =
  'M3 6.5A1.5 1.5 0 0 1 4.5 5h4.4l2 2h8.6A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z'
const PAGE_SHAPE = 'M7 3h7l5 5v11a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z'

/** A padlock (body and shackle ring) whose body's top edge sits at `top`, as sub-paths to cut out. */
function padlockCut(top: number): string {
  const arc = top - 1.3
  return (
    `M9 ${top}h6v4.5H9z` +
    `M10.2 ${top}V${arc}a1.8 1.8 0 0 1 3.6 0V${top}h-1.1V${arc}a.7.7 0 0 0-1.4 0V${top}z`
  )
}

/** The drawing of each kind's icon; the folder is the one solid kind icon. */
export const FILE_KIND_ICONS: Readonly<Record<FileKind, string>> = {
  folder: `<path d="${FOLDER_SHAPE}" fill="currentColor"/>`,
  image:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.5"/><path d="M21 16l-5-5-9 9"/>',
  video: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M10 9l5 3-5 3z" fill="currentColor"/>',
  audio: '<path d="M9 18V6l11-2v12"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="17.5" cy="16" r="2.5"/>',
  pdf: `${PAGE}<rect x="8" y="13" width="8" height="5" rx="1" fill="currentColor" fill-opacity="0.14"/>`,
  doc: `${PAGE}<path d="M8.5 13h7M8.5 16.5h7"/>`,
  sheet: `${PAGE}<path d="M8 12h8M8 15h8M8 18h8M12 12v6"/>`,
  slides: `${PAGE}<rect x="8" y="12" width="8" height="5.5" rx=".8"/>`,
  archive: `${PAGE}<path d="M10 3v1.5M10 6.5V8M10 10v1.5"/><rect x="8.5" y="13" width="3" height="4" rx="1"/>`,
  code: `${PAGE}<path d="M10 12.5l-2 2 2 2M14 12.5l2 2-2 2"/>`,
  text: `${PAGE}<path d="M8.5 11.5h7M8.5 14.5h7M8.5 17.5h4"/>`,
  storage:
    '<rect x="3" y="4" width="18" height="7" rx="2"/><rect x="3" y="13" width="18" height="7" rx="2"/>' +
    '<path d="M7 7.5h.01M7 16.5h.01"/>',
  trash:
    '<path d="M3 6h18"/><path d="M8 6V4h8v2"/><path d="M5.5 6l1.2 13.2A2 2 0 0 0 8.7 21h6.6a2 2 0 0 0 2-1.8L18.5 6"/>',
  unknown: `${PAGE}<path d="M10 12a2 2 0 1 1 2.8 1.8c-.5.3-.8.7-.8 1.2v.5"/><circle cx="12" cy="18" r=".9" ${SOLID}/>`,
}

// Single solid shapes with a padlock cut out, so the plate shows through (even-odd filling).
const LOCKED_FILE_GLYPH = `<path d="${PAGE_SHAPE}${padlockCut(13.5)}" fill-rule="evenodd" ${SOLID}/>`
const LOCKED_FOLDER_GLYPH = `<path d="${FOLDER_SHAPE}${padlockCut(12)}" fill-rule="evenodd" ${SOLID}/>`

const iconCache = new Map<FileKind, string>()
const tileCache = new Map<FileKind, string>()
let lockedFile: string | undefined
let lockedFolder: string | undefined

/** The kind icon that the tiles wrap. */
export function kindIconSvg(kind: FileKind): string {
  let markup = iconCache.get(kind)
  if (markup === undefined) {
    markup = iconSvg(`fe-ficon fe-ficon--${kind}`, FILE_KIND_ICONS[kind] ?? FILE_KIND_ICONS.unknown)
    iconCache.set(kind, markup)
  }
  return markup
}

/** The kind's tile: the icon on a plate of the kind's colour (the folder without a plate). */
export function kindTileHtml(kind: FileKind): string {
  let markup = tileCache.get(kind)
  if (markup === undefined) {
    markup = `<span class="fe-ftile fe-ftile--${kind}">${kindIconSvg(kind)}</span>`
    tileCache.set(kind, markup)
  }
  return markup
}

/** The tile of an encrypted single file. */
export function lockedFileTile(): string {
  lockedFile ??=
    '<span class="fe-ftile fe-ftile--unknown fe-ftile--file-locked">' +
    `${iconSvg('fe-ficon fe-ficon--file-locked', LOCKED_FILE_GLYPH)}</span>`
  return lockedFile
}

/** The tile of an encrypted folder; callers choose it, since an entry alone never gives it. */
export function lockedFolderTile(): string {
  lockedFolder ??=
    '<span class="fe-ftile fe-ftile--folder fe-ftile--folder-locked">' +
    `${iconSvg('fe-ficon fe-ficon--folder', LOCKED_FOLDER_GLYPH)}</span>`
  return lockedFolder
}

/** The tile of an entry (partial records too): the locked file tile for `.tve` files, else its kind's. */
export function fileTileHtml(entry: KindEntry | null | undefined): string {
  return hasTveExtension(entry) ? lockedFileTile() : kindTileHtml(fileKindOf(entry))
}
