import { escapeMarkup } from './escape'
import type { SanitizeOptions, SanitizeProfile } from './types'

export type { RemoteImagePolicy, SanitizeOptions, SanitizeProfile } from './types'
export { escapeMarkup } from './escape'

/** Markup from a file or the server, made safe to write into the page. */
export function sanitizeHtml(
  markup: string,
  _profile: SanitizeProfile = 'document',
  _options: SanitizeOptions = {},
): string {
  return escapeMarkup(markup)
}

/** Markdown as sanitised markup, or null while the Markdown parser cannot be loaded. */
export async function renderMarkdownSafe(
  _text: string,
  _profile: SanitizeProfile = 'document',
  _options: SanitizeOptions = {},
): Promise<string | null> {
  return null
}
