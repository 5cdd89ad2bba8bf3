import { hostOf } from './urls'

export const SVG_NS = 'http://www.w3.org/2000/svg'
export const XHTML_NS = 'http://www.w3.org/1999/xhtml'
export const XLINK_NS = 'http://www.w3.org/1999/xlink'

/** Selector of every held picture, in documents and in diagrams. */
export const REMOTE_IMAGE_SELECTOR = '[data-remote-image]'
/** What a held picture says when the caller gives no words. */
export const DEFAULT_REMOTE_LABEL = 'Remote image'
/** Marks the stand-in picture of a diagram's remote image inside a data address. */
export const REMOTE_MARKER = '#fe-remote='

const COPIED_HTML = ['alt', 'title', 'width', 'height', 'class', 'align']
const COPIED_SVG = ['x', 'y', 'width', 'height', 'transform', 'preserveAspectRatio']
const COPY_PREFIX = 'data-remote-'

function copyAttributes(from: Element, to: Element, names: readonly string[]): void {
  for (const name of names) {
    const value = from.getAttribute(name)
    if (value !== null) to.setAttribute(COPY_PREFIX + name.toLowerCase(), value)
  }
}

function span(doc: Document, className: string, text?: string): HTMLElement {
  const el = doc.createElement('span')
  el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

/** The button that stands for an HTML picture held back. */
export function htmlPlaceholder(img: Element, address: string, label: string): HTMLElement {
  const doc = img.ownerDocument
  const host = hostOf(address)
  const holder = span(doc, 'fe-remote-img')
  holder.setAttribute('data-remote-image', address)
  holder.setAttribute('data-remote-host', host)
  holder.setAttribute('role', 'button')
  holder.setAttribute('tabindex', '0')
  holder.setAttribute('title', address)
  copyAttributes(img, holder, COPIED_HTML)
  const icon = span(doc, 'fe-remote-img__icon')
  icon.setAttribute('aria-hidden', 'true')
  holder.append(icon)
  const alt = (img.getAttribute('alt') ?? '').trim()
  if (alt) holder.append(span(doc, 'fe-remote-img__alt', alt))
  holder.append(span(doc, 'fe-remote-img__label', label), span(doc, 'fe-remote-img__host', host))
  return holder
}

const number = (text: string | null, fallback: number): number => {
  const value = text === null ? NaN : Number.parseFloat(text)
  return Number.isFinite(value) ? value : fallback
}

/** The group that stands for an SVG picture held back: a box with the label, a button to ask for it. */
export function svgPlaceholder(image: Element, address: string, label: string): Element {
  const doc = image.ownerDocument
  const host = hostOf(address)
  const group = doc.createElementNS(SVG_NS, 'g')
  group.setAttribute('class', 'fe-remote-svgimg')
  group.setAttribute('data-remote-image', address)
  group.setAttribute('data-remote-host', host)
  group.setAttribute('role', 'button')
  group.setAttribute('tabindex', '0')
  group.setAttribute('aria-label', `${label} ${host}`)
  copyAttributes(image, group, COPIED_SVG)
  const transform = image.getAttribute('transform')
  if (transform !== null) group.setAttribute('transform', transform)
  const title = doc.createElementNS(SVG_NS, 'title')
  title.textContent = address
  const x = number(image.getAttribute('x'), 0)
  const y = number(image.getAttribute('y'), 0)
  const width = number(image.getAttribute('width'), 120)
  const height = number(image.getAttribute('height'), 80)
  const box = doc.createElementNS(SVG_NS, 'rect')
  box.setAttribute('class', 'fe-remote-svgimg__box')
  for (const [name, value] of [
    ['x', x],
    ['y', y],
    ['width', width],
    ['height', height],
    ['rx', 4],
  ] as const)
    box.setAttribute(name, String(value))
  const text = doc.createElementNS(SVG_NS, 'text')
  text.setAttribute('class', 'fe-remote-svgimg__label')
  text.setAttribute('x', String(x + width / 2))
  text.setAttribute('y', String(y + height / 2))
  text.setAttribute('text-anchor', 'middle')
  text.setAttribute('dominant-baseline', 'middle')
  text.textContent = label
  group.append(title, box, text)
  return group
}

/** An SVG picture drawn through an HTML image, so that it loads without sending the page's address. */
export function svgForeignImage(image: Element, address: string, copyFrom: Element = image): Element {
  const doc = image.ownerDocument
  const holder = doc.createElementNS(SVG_NS, 'foreignObject')
  for (const name of ['x', 'y', 'width', 'height', 'transform']) {
    const value = copyFrom.getAttribute(name)
    if (value !== null) holder.setAttribute(name, value)
  }
  // a foreign object has no size of its own: without one given, the picture takes its placeholder's box
  if (!holder.hasAttribute('width')) holder.setAttribute('width', '120')
  if (!holder.hasAttribute('height')) holder.setAttribute('height', '80')
  const img = doc.createElementNS(XHTML_NS, 'img')
  img.setAttribute('referrerpolicy', 'no-referrer')
  img.setAttribute('style', 'width: 100%; height: 100%; object-fit: contain;')
  img.setAttribute('alt', '')
  img.setAttribute('src', address)
  holder.append(img)
  return holder
}

/** Turns a held picture back into the picture, from the address it was held for. */
export function loadPlaceholder(holder: Element): void {
  const address = holder.getAttribute('data-remote-image')
  if (!address) return
  const doc = holder.ownerDocument
  if (holder.namespaceURI === SVG_NS) {
    const copied = doc.createElementNS(SVG_NS, 'g')
    for (const name of COPIED_SVG) {
      const value = holder.getAttribute(COPY_PREFIX + name.toLowerCase())
      if (value !== null) copied.setAttribute(name, value)
    }
    const transform = holder.getAttribute('transform')
    if (transform !== null) copied.setAttribute('transform', transform)
    holder.replaceWith(svgForeignImage(holder, address, copied))
    return
  }
  const img = doc.createElement('img')
  img.setAttribute('referrerpolicy', 'no-referrer')
  for (const name of COPIED_HTML) {
    const value = holder.getAttribute(COPY_PREFIX + name)
    if (value !== null) img.setAttribute(name, value)
  }
  img.setAttribute('src', address)
  holder.replaceWith(img)
}
