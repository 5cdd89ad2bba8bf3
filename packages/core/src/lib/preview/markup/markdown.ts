import { loadMarkdownParser } from './loaders'
import { sanitizeHtml } from './sanitize'
import type { SanitizeOptions, SanitizeProfile } from './types'

/**
 * Markdown as sanitised markup under the profile, or null while the Markdown parser cannot be loaded (the
 * caller shows the text as it is then).
 */
export async function renderMarkdownSafe(
  text: string,
  profile: SanitizeProfile = 'document',
  options: SanitizeOptions = {},
): Promise<string | null> {
  const parser = await loadMarkdownParser()
  if (!parser) return null
  return sanitizeHtml(parser.render(text), profile, options)
}
