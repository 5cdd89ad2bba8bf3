/*
 * Turns the text in the shared state into the markup the preview shows, by way of
 * `renderMarkdownSafe` or the highlighter followed by `sanitizeHtml`. Both paths write their
 * result, or an empty string with an error, into the refs they were given and return nothing. The
 * load generation guards them: after a wait, a call whose number no longer matches the current one
 * leaves the refs alone.
 */
import { HIGHLIGHT_LANGUAGES } from '../kinds'
import { highlighterModule } from '../editor/loadCodeEditor'
import { renderMarkdownSafe } from '../../ui/markup/markdown'
import { sanitizeHtml } from '../../ui/markup/sanitize'
import type { TextDocumentOptions } from '../useTextDocument'
import type { ErrorWords, TextDocState } from './state'

export interface TextDocRenderInputs {
  state: Pick<TextDocState, 'text' | 'rendererMissing' | 'markdownHtml' | 'highlighted' | 'error' | 'doc'>
  options: Pick<TextDocumentOptions, 'remoteImages' | 'ext'>
  words: (err: unknown, fallback: string) => ErrorWords
}

/** Markdown drawn as sanitised markup, code highlighted; an answer for an earlier document is dropped. */
export interface TextDocRender {
  renderMarkdown(mine?: number): Promise<void>
  highlight(mine: number): Promise<void>
}

export function textDocRender(inputs: TextDocRenderInputs): TextDocRender {
  const { state, options, words } = inputs
  const { text, rendererMissing, markdownHtml, highlighted, error, doc } = state

  async function renderMarkdown(mine = doc.generation): Promise<void> {
    try {
      const html = await renderMarkdownSafe(text.value, 'document', {
        remoteImages: options.remoteImages?.(),
      })
      if (mine !== doc.generation) return
      // A null answer sets the flag and leaves the markup empty, while an empty string counts as a
      // successful render.
      rendererMissing.value = html === null
      markdownHtml.value = html ?? ''
    } catch (err) {
      if (mine !== doc.generation) return
      markdownHtml.value = ''
      error.value = words(err, 'err.load_failed')
    }
  }

  // A sanitiser that escapes everything would show the highlighter's tags as text: then plain text it is.
  function sanitizedCode(html: string): string {
    const clean = sanitizeHtml(html, 'code', { remoteImages: options.remoteImages?.() })
    // Markup that never had a span, as code without tokens may give, is kept as it is.
    return /<span\b/.test(html) && !/<span\b/.test(clean) ? '' : clean
  }

  async function highlight(mine: number): Promise<void> {
    const module = await highlighterModule()
    // One check is enough, as nothing below waits.
    if (!module || mine !== doc.generation) return
    try {
      const language = HIGHLIGHT_LANGUAGES[options.ext()] ?? null
      highlighted.value = sanitizedCode(module.highlightCode(text.value, language))
    } catch (err) {
      highlighted.value = ''
      error.value = words(err, 'err.load_failed')
    }
  }

  return { renderMarkdown, highlight }
}
