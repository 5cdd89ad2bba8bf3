/**
 * Pictographs that a menu row may be given as its icon (hosts and plugins pass emoji), each with the drawn
 * icon of the catalogue that means the same. They are drawn from the catalogue, because a system without an
 * emoji font shows a pictograph as an empty box.
 */
const PICTOGRAPH_ICONS: Readonly<Record<string, string>> = {
  '⭐': 'star',
  '🌟': 'star',
  '🔒': 'lock',
  '🔐': 'lock',
  '🔗': 'link',
  '🗑': 'delete',
  '✏': 'rename',
  '📝': 'rename',
  '📋': 'paste',
  '🔍': 'search',
  '🔎': 'search',
  '👁': 'preview',
  '⬇': 'download',
  '📥': 'download',
  '⬆': 'upload',
  '📤': 'upload',
  '🏠': 'home',
  '🔔': 'bell',
  '🔄': 'refresh',
  '🔃': 'refresh',
  '✅': 'check',
  '✔': 'check',
  '⚠': 'alert',
  '🏷': 'tags',
  '👤': 'account',
  '📌': 'keep-local',
  '☁': 'keep-online',
  '✨': 'ai',
  '🔌': 'plugin',
  '🧩': 'plugin',
  '🖊': 'sign',
  '✍': 'sign',
  '📦': 'archive-create',
  '🔑': 'lock',
  '🕒': 'timezone',
  '🌐': 'language',
}

/** Variation selectors and joiners, which only pick a presentation and carry no meaning of their own. */
const PRESENTATION = /[\uFE0E\uFE0F\u200D]/g

/** Whether a text needs an emoji font to be drawn: a pictograph shown as emoji, or any sign above U+1F000. */
export function needsEmojiFont(text: string): boolean {
  if (/\uFE0F|\p{Emoji_Presentation}/u.test(text)) return true
  for (const char of text) if ((char.codePointAt(0) ?? 0) >= 0x1f000) return true
  return false
}

/**
 * How a text icon of a menu row is drawn: as the catalogue icon of a known pictograph (`icon`), as the text
 * itself when any font draws it (`glyph`), or not at all when only an emoji font would.
 */
export function textGlyph(text: string): { icon: string; glyph: string } {
  const bare = text.replace(PRESENTATION, '').trim()
  const icon = Object.hasOwn(PICTOGRAPH_ICONS, bare) ? PICTOGRAPH_ICONS[bare] : ''
  if (icon) return { icon, glyph: '' }
  return { icon: '', glyph: needsEmojiFont(text) ? '' : text }
}
