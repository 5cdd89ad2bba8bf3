// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { typesetMathBlocks } from './markdownBlocks'

// The sanitiser itself is tried in Chromium (this DOM does not hold DOMPurify to its word); here it stands as
// one that keeps only text, to see that every typeset block goes through it with the math profile.
const sanitized = vi.hoisted(() => [] as string[])
vi.mock('./markup', () => ({
  sanitizeHtml: (markup: string, profile: string) => {
    sanitized.push(profile)
    return markup.replace(/<img[^>]*>/g, '')
  },
}))

function rendered(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  document.body.append(root)
  return root
}

describe('math blocks of rendered Markdown', () => {
  it('typesets each math block in order, sanitised, and leaves other code and failing blocks as code', async () => {
    const root = rendered(
      '<pre><code class="language-math">a^2</code></pre><pre><code class="language-js">x</code></pre>' +
        '<pre><code class="language-tex">bad</code></pre><pre><code class="language-latex">b<i>c</i></code></pre>',
    )
    const seen: string[] = []
    const done = await typesetMathBlocks(root, async () => (source) => {
      seen.push(source)
      if (source === 'bad') throw new Error('no')
      return `<span class="katex">${source}</span><img src=x onerror="alert(1)">`
    })
    expect(seen).toEqual(['a^2', 'bad', 'bc'])
    expect(done).toBe(2)
    expect(root.querySelectorAll('.fe-preview__math')).toHaveLength(2)
    expect(root.querySelector('code.language-js')).not.toBeNull()
    expect(root.querySelector('code.language-tex')?.textContent).toBe('bad')
    // what the typesetter gave went through the sanitiser: no handler reached the page
    expect(root.querySelector('[onerror]')).toBeNull()
    expect(sanitized).toEqual(['math', 'math'])
  })

  it('leaves every block as code when the typesetter cannot load', async () => {
    const root = rendered('<pre><code class="language-math">a</code></pre>')
    expect(await typesetMathBlocks(root, async () => null)).toBe(0)
    expect(root.querySelector('pre > code')?.textContent).toBe('a')
  })
})
