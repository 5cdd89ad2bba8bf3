// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { renderMarkdownBlocks } from './markdownBlocks'
import type { RemoteImagePolicy } from '../ui/markup/types'
import type { DiagramRenderer } from './markup'

// The sanitiser itself is tried in Chromium (this DOM does not hold DOMPurify to its word); here it stands as
// one that drops pictures, to see that every drawn block goes through it with its profile and policy.
const sanitized = vi.hoisted(() => [] as { profile: string; policy?: unknown }[])
vi.mock('../ui/markup/sanitize', () => ({
  sanitizeHtml: (markup: string, profile: string, options: { remoteImages?: unknown } = {}) => {
    // The policy is undefined when the caller gives no options, as typesetMath does.
    sanitized.push({ profile, policy: options.remoteImages })
    return markup.replace(/<img[^>]*>/g, '')
  },
}))
// The array is emptied in place because the mocked sanitiser holds that same array; a new one
// would not receive its records.
beforeEach(() => void (sanitized.length = 0))

/**
 * The root must be attached to the document, since renderMarkdownBlocks skips a block whose pre is
 * not connected. Roots stay in the body after a test, so each test queries within its own.
 */
function rendered(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  document.body.append(root)
  return root
}

/**
 * Serves only as a renderer that is not null: the test that uses it passes its own drawDiagram, so
 * neither method is called.
 */
const fakeRenderer: DiagramRenderer = {
  initialize: () => undefined,
  render: async () => ({ svg: '' }),
}

describe('math blocks of rendered Markdown', () => {
  it('typesets each math block in order, sanitised, and leaves other code and failing blocks as code', async () => {
    const root = rendered(
      '<pre><code class="language-math">a^2</code></pre><pre><code class="language-js">x</code></pre>' +
        '<pre><code class="language-tex">bad</code></pre><pre><code class="language-latex">b<i>c</i></code></pre>',
    )
    const seen: string[] = []
    const done = await renderMarkdownBlocks(root, {
      math: async () => ({
        renderToString: (source) => {
          seen.push(source)
          if (source === 'bad') throw new Error('no')
          return `<span class="katex">${source}</span><img src=x onerror="alert(1)">`
        },
      }),
    })
    // The js block never reaches the typesetter, and the throw on "bad" does not end the loop. The
    // last source is "bc" because textContent drops the nested i element.
    expect(seen).toEqual(['a^2', 'bad', 'bc'])
    expect(done).toBe(2)
    expect(root.querySelectorAll('.fe-preview__math')).toHaveLength(2)
    expect(root.querySelector('code.language-js')).not.toBeNull()
    expect(root.querySelector('code.language-tex')?.textContent).toBe('bad')
    // what the typesetter gave went through the sanitiser: no handler reached the page
    expect(root.querySelector('[onerror]')).toBeNull()
    // Three formulas were tried but only two recorded, since "bad" throws before its markup could
    // reach the sanitiser.
    expect(sanitized.map((s) => s.profile)).toEqual(['math', 'math'])
  })

  it('leaves every block as code when the typesetter cannot load', async () => {
    const root = rendered('<pre><code class="language-math">a</code></pre>')
    // A loader answering null makes each formula be skipped before its pre is touched, so the
    // count stays 0.
    expect(await renderMarkdownBlocks(root, { math: async () => null })).toBe(0)
    expect(root.querySelector('pre > code')?.textContent).toBe('a')
  })
})

describe('diagram blocks of rendered Markdown', () => {
  it('draws mermaid and mmd blocks with ids of their own and the policy, loading the renderer once', async () => {
    const root = rendered(
      '<pre><code class="language-mermaid">graph TD; A--&gt;B</code></pre>' +
        '<pre><code class="language-mmd">boom</code></pre>' +
        '<pre><code class="language-mmd">graph LR; C</code></pre><pre><code class="language-text">graph</code></pre>',
    )
    let loads = 0
    const drawn: { id: string; source: string; policy?: RemoteImagePolicy; theme?: string }[] = []
    const policy: RemoteImagePolicy = { label: 'Held', load: () => false }
    const done = await renderMarkdownBlocks(root, {
      policy,
      theme: 'dark',
      // The comma expression counts the call and then hands over the renderer.
      diagrams: async () => (loads++, fakeRenderer),
      drawDiagram: async (_renderer, id, source, policy, theme) => {
        drawn.push({ id, source, policy, theme })
        // The failure sits between two good diagrams, so the last one is drawn only if the loop
        // goes on after it.
        if (source === 'boom') throw new Error('parse error')
        return `<svg id="${id}"><text>${source}</text><image href="x"/><img src=x onerror="a()"></svg>`
      },
    })
    expect(loads).toBe(1)
    expect(done).toBe(2)
    // The source is read through textContent, so the escaped arrow in the markup arrives as a
    // plain "-->".
    expect(drawn.map((d) => d.source)).toEqual(['graph TD; A-->B', 'boom', 'graph LR; C'])
    for (const d of drawn) {
      expect(d.id).toMatch(/^tesvo-md-mermaid-[0-9a-z]+$/)
      expect(d.policy).toBe(policy)
      expect(d.theme).toBe('dark')
    }
    // The failed block used up an id as well, hence three ids for two drawings.
    expect(new Set(drawn.map((d) => d.id)).size).toBe(3)
    expect(root.querySelectorAll('.fe-preview__diagram')).toHaveLength(2)
    // each drawing went through the sanitiser's diagram profile with the gate's policy
    expect(sanitized).toEqual([
      { profile: 'diagram', policy },
      { profile: 'diagram', policy },
    ])
    expect(root.querySelector('[onerror]')).toBeNull()
    // the failing block and the block of another language stay as code, in their places
    expect([...root.querySelectorAll('pre > code')].map((c) => c.textContent)).toEqual(['boom', 'graph'])
    // Each drawing replaces its own pre, so the root still has four children and the failed block
    // remains second.
    expect(root.children[1].querySelector('code')?.textContent).toBe('boom')
  })

  it('leaves diagram blocks as code when the renderer cannot load, and loads nothing without blocks', async () => {
    const root = rendered('<pre><code class="language-mermaid">graph TD; A</code></pre>')
    expect(await renderMarkdownBlocks(root, { diagrams: async () => null })).toBe(0)
    expect(root.querySelector('code.language-mermaid')?.textContent).toBe('graph TD; A')

    let asked = 0
    // The word in the paragraph must not count: blocks are chosen by the class of a code element
    // directly inside a pre.
    const plain = rendered('<pre><code class="language-js">x</code></pre><p>mermaid</p>')
    const count = async () => (asked++, null)
    expect(await renderMarkdownBlocks(plain, { diagrams: count, math: count })).toBe(0)
    // With no matching block the function returns before it calls either loader.
    expect(asked).toBe(0)
  })
})
