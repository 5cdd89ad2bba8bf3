import { describe, expect, it } from 'vitest'
import { renderMarkdownSafe } from './markdown'
import { sanitizeHtml } from './sanitize'

// Outside a page there is no sanitiser: markup comes back as inert text, whatever the profile.
describe('without a page', () => {
  it.each(['document', 'slot', 'assistant', 'code', 'diagram', 'math'] as const)(
    'the %s profile escapes the markup',
    (profile) => {
      expect(sanitizeHtml('<img src="x" onerror=\'a()\'> & "q"', profile)).toBe(
        "&lt;img src=&quot;x&quot; onerror='a()'&gt; &amp; &quot;q&quot;",
      )
    },
  )

  it('renders Markdown into escaped markup', async () => {
    expect(await renderMarkdownSafe('*a* <b>')).toBe('&lt;p&gt;&lt;em&gt;a&lt;/em&gt; &lt;b&gt;&lt;/p&gt;\n')
  })
})
