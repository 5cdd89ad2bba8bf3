// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'
import { STYLE_CASES } from './styles.cases'

// The style rules as the sanitiser applies them to markup, in a DOM whose parser keeps to the standard.
describe('style that loads or runs', () => {
  it.each(STYLE_CASES)('$form is refused and the colour kept', (row) => {
    const fill = (text: string) => text.replaceAll('{{IMG}}', 'https://img.example')
    expect(sanitizeHtml(fill(row.markup), row.profile)).toBe(fill(row.sanitized))
  })
})
