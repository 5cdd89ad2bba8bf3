import type { Token } from 'markdown-it'
import { loadMarkdownParser, type MarkdownParser } from './loaders'
import { XHTML_NS } from './placeholders'
import { hasSanitizer, sanitizeHtml, sanitizeToBody, type TreeProfile } from './sanitize'
import type { SanitizeOptions, SanitizeProfile } from './types'

// Most of a long document is prose: paragraphs, headings and cells of text with emphasis and code spans. Its
// markup is made by the parser alone and holds nothing the sanitiser would change, yet it is most of the nodes
// the sanitiser walks. Such runs are set aside behind markers, the rest goes through the sanitiser in full, and
// the prose comes back where each marker ended up. A run is set aside only when every one of its tokens is in
// this table, without attributes: its markup is then escaped text and these attribute-free tags, which neither
// open another context (raw text, comments, foreign content) nor load or run anything, and which the
// profiles below keep as they are (their hooks and holds concern links, pictures and styles).
const PLAIN_TAGS: Readonly<Record<string, string>> = {
  em_open: '<em>',
  em_close: '</em>',
  strong_open: '<strong>',
  strong_close: '</strong>',
  s_open: '<s>',
  s_close: '</s>',
}
const SPLIT_PROFILES: ReadonlySet<SanitizeProfile> = new Set(['document', 'slot', 'assistant'])

// Text as the page writes a text node back out, so that prose set aside reads exactly as the sanitiser's own
// text would. A carriage return or a NUL would be changed by the page's parser: such text is not set aside.
const TEXT_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '\u00a0': '&nbsp;',
}
const ESCAPED = /[&<>\u00a0]/
const escapeText = (text: string): string =>
  ESCAPED.test(text) ? text.replace(/[&<>\u00a0]/g, (c) => TEXT_ESCAPES[c]) : text
const UNSTABLE_TEXT = /[\r\0]/

/** The markup of a run of inline tokens that needs no sanitising, or null when it holds anything else. */
function plainMarkup(children: readonly Token[], breaks: boolean): string | null {
  let out = ''
  for (const token of children) {
    if (token.attrs !== null && token.attrs.length > 0) return null
    switch (token.type) {
      case 'text':
        if (UNSTABLE_TEXT.test(token.content)) return null
        out += escapeText(token.content)
        break
      case 'code_inline':
        if (UNSTABLE_TEXT.test(token.content)) return null
        out += `<code>${escapeText(token.content)}</code>`
        break
      case 'softbreak':
        out += breaks ? '<br>\n' : '\n'
        break
      case 'hardbreak':
        out += '<br>\n'
        break
      default: {
        const tag = PLAIN_TAGS[token.type]
        if (tag === undefined) return null
        out += tag
      }
    }
  }
  return out
}

/** The element a run of inline tokens is written into: the nearest open block token that is drawn. */
function enclosingTag(tokens: readonly Token[], at: number): string | null {
  for (let i = at - 1; i >= 0; i--) {
    const token = tokens[i]
    if (token.nesting === 1 && !token.hidden) return token.tag
    if (token.nesting === -1 && !token.hidden) return null
  }
  return null
}

// Where prose set aside may be written back: a run of inline tokens right inside the element the parser wrote
// for it; a run of whole paragraphs and headings inside a block that holds flowing text.
const INLINE_PARENTS: ReadonlySet<string> = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'td',
  'th',
])
const BLOCK_PARENTS: ReadonlySet<string> = new Set([
  'blockquote',
  'li',
  'div',
  'details',
  'section',
  'article',
  'aside',
  'main',
  'header',
  'footer',
  'figure',
  'dd',
  'td',
  'th',
])
const PLAIN_BLOCKS: ReadonlySet<string> = new Set(['paragraph_open', 'heading_open'])
const BODY = ''
const BLANK = /^\n*$/

function randomNonce(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A paragraph or heading of plain prose at `at` (its open, inline and close tokens) as markup, else null. */
function plainBlock(tokens: readonly Token[], at: number, breaks: boolean): string | null {
  const open = tokens[at]
  const inline = tokens[at + 1]
  const close = tokens[at + 2]
  if (open === undefined) return null
  if (!PLAIN_BLOCKS.has(open.type) || open.hidden || (open.attrs !== null && open.attrs.length > 0))
    return null
  if (inline?.type !== 'inline' || !inline.children || close?.nesting !== -1 || close.hidden) return null
  if (close.tag !== open.tag || !/^(p|h[1-6])$/.test(open.tag)) return null
  const markup = plainMarkup(inline.children, breaks)
  return markup === null ? null : `<${open.tag}>${markup}</${open.tag}>\n`
}

interface SetAside {
  /** The tokens to render, with markers where prose was set aside. */
  tokens: Token[]
  /** The markup of each marker's prose. */
  plain: string[]
  /** The element each marker must sit in: a tag name, or BODY for a run of blocks outside any block. */
  parents: string[]
  /** For a marker that stands for whole blocks, the tag of the first block, which holds it; else null. */
  blocks: (string | null)[]
}

function setAside(tokens: readonly Token[], nonce: string, breaks: boolean): SetAside {
  const out: SetAside = { tokens: [], plain: [], parents: [], blocks: [] }
  const marker = (like: Token, type: string): Token => {
    const text = new (like.constructor as typeof Token)(type, '', 0)
    text.content = `\uE000${nonce}${out.plain.length}\uE001`
    return text
  }
  for (let i = 0; i < tokens.length; i++) {
    let blocks = ''
    let end = i
    for (
      let block = plainBlock(tokens, end, breaks);
      block !== null;
      block = plainBlock(tokens, end, breaks)
    ) {
      blocks += block
      end += 3
    }
    if (end > i) {
      // the run's first block stays, holding the marker, so that its tag and line breaks are read as the
      // parser wrote them; it is replaced by the whole run (without the line break its closing tag writes)
      const [open, inline, close] = tokens.slice(i, i + 3)
      const holder = Object.assign(Object.create(Object.getPrototypeOf(inline) as object) as Token, inline)
      holder.children = [marker(inline, 'text')]
      out.tokens.push(open, holder, close)
      out.plain.push(blocks.slice(0, -1))
      out.parents.push(enclosingTag(tokens, i) ?? BODY)
      out.blocks.push(open.tag)
      i = end - 1
      continue
    }
    const token = tokens[i]
    const children = token.children
    const parent = token.type === 'inline' && children?.length ? enclosingTag(tokens, i) : null
    if (parent === null || !INLINE_PARENTS.has(parent) || children!.some((c) => c.type === 'html_inline')) {
      out.tokens.push(token)
      continue
    }
    // The text is cut into items at its outermost level (a token, or an opening token to its closing one);
    // each run of plain items is set aside, links and pictures stay for the sanitiser. Raw markup in the text
    // would change where the runs after it land, so text with any is left whole.
    const written: Token[] = []
    let run: string | null = null
    const flush = () => {
      if (run === null) return
      written.push(marker(token, 'text'))
      out.plain.push(run)
      out.parents.push(parent)
      out.blocks.push(null)
      run = null
    }
    for (let k = 0; k < children!.length;) {
      let depth = 0
      let end = k
      do depth += children![end++].nesting
      while (depth > 0 && end < children!.length)
      const item = children!.slice(k, end)
      const markup = depth === 0 ? plainMarkup(item, breaks) : null
      if (markup !== null) run = (run ?? '') + markup
      else {
        flush()
        written.push(...item)
      }
      k = end
    }
    flush()
    const inline = Object.assign(Object.create(Object.getPrototypeOf(token) as object) as Token, token)
    inline.children = written
    out.tokens.push(inline)
  }
  return out
}

/**
 * Whether a marker's text node sits where its prose may be written back: text right inside the element the
 * parser wrote for it, beside nothing but line breaks; or the only content of its first block, bare, inside a
 * block that holds flowing text, and not moved out of a table (a moved block lands right before the table).
 */
function placedWell(
  node: Text,
  body: Element,
  wanted: string,
  block: string | null,
  marker: string,
): boolean {
  const parent = node.parentNode as Element | null
  if (parent === null || parent === body || parent.namespaceURI !== XHTML_NS) return false
  if (block === null) return parent.localName === wanted && BLANK.test(node.data.split(marker).join(''))
  if (node.data !== marker || parent.localName !== block || parent.attributes.length > 0) return false
  if (parent.childNodes.length !== 1 || (parent.nextSibling !== null && parent.nextSibling.nodeType !== 3))
    return false
  const holder = parent.parentNode as Element | null
  if (holder === body) return wanted === BODY
  if (holder === null || holder.namespaceURI !== XHTML_NS) return false
  return BLOCK_PARENTS.has(holder.localName) && (wanted === BODY || holder.localName === wanted)
}

/**
 * Renders with the plain prose set aside, sanitises the rest and puts the prose back. Null when a marker did
 * not come through exactly once, as a text node where its prose may be written: the caller then sanitises the
 * whole markup instead. Markers carry a random number made for this call, so a file cannot write one.
 */
function renderSplit(
  parser: MarkdownParser,
  text: string,
  profile: TreeProfile,
  options: SanitizeOptions,
): string | null {
  const env = {}
  const nonce = randomNonce()
  const aside = setAside(parser.parse(text, env), nonce, parser.options.breaks === true)
  const { plain, parents, blocks } = aside
  const body = sanitizeToBody(parser.renderer.render(aside.tokens, parser.options, env), profile, options)
  if (body === null || plain.length === 0) return body?.innerHTML ?? ''
  const MARKER = new RegExp(`\uE000${nonce}(\\d+)\uE001`, 'g')
  const seen = new Uint8Array(plain.length)
  let found = 0
  const walker = body.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const data = (node as Text).data
    if (!data.includes('\uE000')) continue
    for (const [marker, index] of data.matchAll(MARKER)) {
      const at = Number(index)
      if (
        !(at < plain.length) ||
        seen[at] === 1 ||
        !placedWell(node as Text, body, parents[at], blocks[at], marker)
      )
        return null
      seen[at] = 1
      found++
    }
  }
  if (found !== plain.length) return null
  let placed = 0
  const BLOCK_MARKER = new RegExp(`<(p|h[1-6])>\uE000${nonce}(\\d+)\uE001</\\1>`, 'g')
  const html = body.innerHTML
    .replace(BLOCK_MARKER, (written, tag: string, index: string) => {
      const at = Number(index)
      if (blocks[at] !== tag) return written
      placed++
      return plain[at]
    })
    .replace(MARKER, (written, index: string) => {
      const at = Number(index)
      if (blocks[at] !== null) return written
      placed++
      return plain[at]
    })
  return placed === plain.length ? html : null
}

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
  if (SPLIT_PROFILES.has(profile) && hasSanitizer()) {
    const split = renderSplit(parser, text, profile as TreeProfile, options)
    if (split !== null) return split
  }
  return sanitizeHtml(parser.render(text), profile, options)
}
