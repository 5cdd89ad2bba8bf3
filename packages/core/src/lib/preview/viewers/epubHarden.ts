import { isSameOriginImage, parseSrcset } from '../../ui/markup/urls'

/** How long the book may take to show its first page, and then its table of contents. */
export const EPUB_STEP_MS = 15_000

export const STRICT_CHAPTER_POLICY =
  "default-src 'none'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline' data: blob:; font-src 'self' data: blob:; media-src 'self' data: blob:"
export const ALLOWED_CHAPTER_POLICY =
  "default-src 'none'; img-src * data: blob:; style-src * 'unsafe-inline' data: blob:; font-src 'self' data: blob:; media-src * data: blob:"

/** An address on another server: http(s) or protocol-relative, and not a picture of this page or inline. */
export function isRemoteAddress(value: string | null | undefined, origin: string | null): boolean {
  const text = (value ?? '').trim()
  if (text === '' || !/^(https?:)?\/\//i.test(text)) return false
  return !isSameOriginImage(text, origin)
}

const ADDRESS_ATTRIBUTES = ['src', 'poster', 'data', 'background', 'xlink:href', 'href']
const CSS_URL = /url\(\s*(['"]?)([^'")]*)\1\s*\)/gi
const CSS_IMPORT = /@import\s+(?:url\(\s*)?(['"]?)([^'");\s]+)\1\s*\)?[^;]*;?/gi

function cssAddresses(css: string): string[] {
  const found: string[] = []
  for (const match of css.matchAll(CSS_URL)) found.push(match[2])
  for (const match of css.matchAll(CSS_IMPORT)) found.push(match[2])
  return found
}

/** The style text with every remote import dropped and every remote url() turned into none. */
export function hardenCss(css: string, origin: string | null): string {
  return css
    .replace(CSS_IMPORT, (whole, _quote: string, address: string) =>
      isRemoteAddress(address, origin) ? '' : whole,
    )
    .replace(CSS_URL, (whole, _quote: string, address: string) =>
      isRemoteAddress(address, origin) ? 'none' : whole,
    )
}

const attributeOf = (el: Element, name: string) =>
  name === 'xlink:href'
    ? (el.getAttribute('xlink:href') ?? el.getAttributeNS('http://www.w3.org/1999/xlink', 'href'))
    : el.getAttribute(name)

/** Every remote address a chapter refers to, in order and without repeats; links of a and area left out. */
export function remoteAddressesOf(doc: Document, origin: string | null): string[] {
  const found = new Set<string>()
  const take = (value: string | null | undefined) => {
    if (value && isRemoteAddress(value, origin)) found.add(value.trim())
  }
  for (const el of Array.from(doc.getElementsByTagName('*'))) {
    const tag = el.localName.toLowerCase()
    if (tag === 'base' || (tag === 'link' && /\bcanonical\b/i.test(el.getAttribute('rel') ?? ''))) continue
    for (const name of ADDRESS_ATTRIBUTES) {
      if (name === 'href' && (tag === 'a' || tag === 'area')) continue
      take(attributeOf(el, name))
    }
    const srcset = el.getAttribute('srcset')
    if (srcset) for (const entry of parseSrcset(srcset)) take(entry.url)
    const style = el.getAttribute('style')
    if (style) for (const address of cssAddresses(style)) take(address)
    if (tag === 'style') for (const address of cssAddresses(el.textContent ?? '')) take(address)
  }
  return [...found]
}

const NO_REFERRER_TAGS = ['img', 'link', 'video', 'audio', 'source']

/**
 * Hardens a chapter before it is shown: no referrer for what it loads, remote style references cut, and a
 * policy first in its head that lets pictures of other servers load only when they are all allowed. Answers
 * the policy element it put in.
 */
export function hardenChapter(doc: Document, origin: string | null, allowed: boolean): Element {
  const root = doc.documentElement
  const ns = root.namespaceURI
  const make = (tag: string) => (ns ? doc.createElementNS(ns, tag) : doc.createElement(tag))
  // The reader writes the chapter into its frame as HTML, where anything before the head that does not belong
  // in one starts the body, and a policy meta after that is no longer in the head and binds nothing: the head
  // goes first.
  const head = Array.from(root.children).find((el) => el.localName === 'head') ?? make('head')
  root.insertBefore(head, root.firstChild)
  for (const tag of NO_REFERRER_TAGS)
    for (const el of Array.from(doc.getElementsByTagName(tag)))
      el.setAttribute('referrerpolicy', 'no-referrer')
  for (const el of Array.from(doc.querySelectorAll('[style]'))) {
    el.setAttribute('style', hardenCss(el.getAttribute('style') ?? '', origin))
  }
  for (const el of Array.from(doc.getElementsByTagName('style'))) {
    el.textContent = hardenCss(el.textContent ?? '', origin)
  }
  const referrer = make('meta')
  referrer.setAttribute('name', 'referrer')
  referrer.setAttribute('content', 'no-referrer')
  head.insertBefore(referrer, head.firstChild)
  const policy = make('meta')
  policy.setAttribute('http-equiv', 'Content-Security-Policy')
  policy.setAttribute('content', allowed ? ALLOWED_CHAPTER_POLICY : STRICT_CHAPTER_POLICY)
  head.insertBefore(policy, head.firstChild)
  return policy
}

/** The chapter's markup, parsed as the reader wrote it out: XHTML, else HTML. */
export function parseChapter(markup: string): { doc: Document; xml: boolean } {
  const parser = new DOMParser()
  const xml = parser.parseFromString(markup, 'application/xhtml+xml')
  if (xml.getElementsByTagName('parsererror').length === 0) return { doc: xml, xml: true }
  return { doc: parser.parseFromString(markup, 'text/html'), xml: false }
}

export function serializeChapter(doc: Document, xml: boolean): string {
  return xml
    ? new XMLSerializer().serializeToString(doc)
    : `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`
}
