export { ACTION_ICONS, DIRECTIONAL_ICONS, actionIconSvg, hasActionIcon } from './actionIcons'
export { FILE_KIND_ICONS, fileTileHtml, kindTileHtml, lockedFileTile, lockedFolderTile } from './fileIcons'
export { needsEmojiFont, textGlyph } from './textGlyphs'
