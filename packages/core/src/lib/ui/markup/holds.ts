import {
  DEFAULT_REMOTE_LABEL,
  REMOTE_MARKER,
  SVG_NS,
  XHTML_NS,
  XLINK_NS,
  htmlPlaceholder,
  svgForeignImage,
  svgPlaceholder,
} from './placeholders'
import type { RemoteImagePolicy } from './types'
import { isSameOriginImage, joinSrcset, parseSrcset, remoteImageUrl } from './urls'

interface Hold {
  label: string
  load: (url: string) => boolean
  origin: string | null
}

export function holdOf(policy: RemoteImagePolicy | undefined, origin: string | null, loadAll = false): Hold {
  const load = policy?.load
  return {
    label: policy?.label || DEFAULT_REMOTE_LABEL,
    load: loadAll ? () => true : (url) => (load ? safeLoad(load, url) : false),
    origin,
  }
}

function safeLoad(load: (url: string) => boolean, url: string): boolean {
  try {
    return load(url) === true
  } catch {
    return false
  }
}

const all = (root: ParentNode, selector: string): Element[] => Array.from(root.querySelectorAll(selector))

/** Keeps the candidates that load without telling another server, or that the policy lets load. */
function filterSrcset(
  el: Element,
  hold: Hold,
): { kept: boolean; remote: boolean; firstRemote: string | null } {
  const text = el.getAttribute('srcset')
  if (text === null) return { kept: false, remote: false, firstRemote: null }
  const entries = parseSrcset(text)
  let firstRemote: string | null = null
  let remote = false
  const kept = entries.filter((entry) => {
    if (isSameOriginImage(entry.url, hold.origin)) return true
    firstRemote ??= entry.url
    const address = remoteImageUrl(entry.url, hold.origin)
    const allowed = address !== null && hold.load(address)
    if (allowed) remote = true
    return allowed
  })
  if (kept.length === 0) el.removeAttribute('srcset')
  else el.setAttribute('srcset', joinSrcset(kept))
  return { kept: kept.length > 0, remote, firstRemote }
}

/**
 * Holds back the pictures of a document that live on other servers: each becomes a placeholder button unless
 * the policy lets it load, and one that loads sends no referrer.
 */
export function holdDocumentImages(root: DocumentFragment | Element, hold: Hold): void {
  // (the sanitiser has dropped every data-remote mark the markup brought: only this hold writes them)
  const remoteSources = new Set<Element>()
  for (const source of all(root, 'source')) {
    if (!source.hasAttribute('srcset')) {
      source.remove()
      continue
    }
    const { kept, remote } = filterSrcset(source, hold)
    if (!kept) source.remove()
    else if (remote) remoteSources.add(source)
  }
  for (const img of all(root, 'img')) {
    const src = img.getAttribute('src')
    let remote = src !== null && src.trim() !== '' && !isSameOriginImage(src, hold.origin) ? src : null
    const srcset = filterSrcset(img, hold)
    if (remote === null && (src === null || src.trim() === '') && !srcset.kept) remote = srcset.firstRemote
    const address = remote === null ? null : remoteImageUrl(remote, hold.origin)
    if (address !== null && !hold.load(address)) {
      img.replaceWith(htmlPlaceholder(img, address, hold.label))
      continue
    }
    const picture = img.parentElement?.localName === 'picture' ? img.parentElement : null
    const fromSource = picture ? Array.from(picture.children).some((c) => remoteSources.has(c)) : false
    if (address !== null || srcset.remote || fromSource) img.setAttribute('referrerpolicy', 'no-referrer')
  }
}

function svgImageAddress(image: Element): string {
  return (
    image.getAttribute('href') ??
    image.getAttributeNS(XLINK_NS, 'href') ??
    image.getAttribute('xlink:href') ??
    ''
  )
}

/** The address a diagram's stand-in picture was made for, or null when the address holds no marker. */
export function unwrapMarker(address: string): string | null {
  if (!/^\s*data:/i.test(address)) return null
  const at = address.indexOf(REMOTE_MARKER)
  if (at < 0) return null
  const encoded = address.slice(at + REMOTE_MARKER.length).split('#')[0]
  try {
    return decodeURIComponent(encoded)
  } catch {
    return ''
  }
}

/** The document hold, then the same for the pictures and references of an SVG drawing. */
export function holdDiagramImages(root: DocumentFragment | Element, hold: Hold): void {
  holdDocumentImages(root, hold)
  for (const el of all(root, 'video, audio, track, input')) el.remove()
  for (const image of all(root, 'image')) {
    if (image.namespaceURI !== SVG_NS) continue
    const written = svgImageAddress(image)
    const unwrapped = unwrapMarker(written)
    if (unwrapped === null && isSameOriginImage(written, hold.origin)) continue
    const address = remoteImageUrl(unwrapped ?? written, hold.origin)
    if (address !== null && hold.load(address)) image.replaceWith(svgForeignImage(image, address))
    else image.replaceWith(svgPlaceholder(image, address ?? '', hold.label))
  }
  for (const el of all(root, '*')) {
    if (el.localName === 'a' || el.localName === 'image' || el.namespaceURI === XHTML_NS) continue
    for (const name of ['href', 'xlink:href']) {
      const value = el.getAttribute(name)
      if (value !== null && value !== '' && !value.startsWith('#')) el.removeAttribute(name)
    }
  }
}

/**
 * Answers of the assistant read as chat: pictures from elsewhere become links to them, and every link opens
 * apart from the page and shows where it goes.
 */
export function reshapeForChat(root: DocumentFragment | Element, origin: string | null): void {
  const doc = root.ownerDocument ?? (root as Element).ownerDocument
  for (const img of all(root, 'img')) {
    const src = (img.getAttribute('src') ?? '').trim()
    // a picture without an address loads nothing and points nowhere
    if (src === '' || isSameOriginImage(src, origin)) continue
    const address = remoteImageUrl(src, origin) ?? src
    const link = doc.createElement('a')
    link.setAttribute('href', address)
    link.setAttribute('data-remote-image', '')
    link.textContent = (img.getAttribute('alt') ?? '').trim() || address
    img.replaceWith(link)
  }
  for (const link of all(root, 'a')) {
    const href = link.getAttribute('href')
    if (href === null) {
      link.removeAttribute('target')
      link.removeAttribute('rel')
      continue
    }
    link.setAttribute('target', '_blank')
    link.setAttribute('rel', 'noopener noreferrer nofollow')
    link.setAttribute('title', href)
    const text = (link.textContent ?? '').trim()
    if (text === href) continue
    const shown = ` (${href})`
    const next = link.nextSibling
    if (
      next?.nodeType === 1 &&
      (next as Element).classList.contains('fe-md-href') &&
      next.textContent === shown
    )
      continue
    const note = doc.createElement('span')
    note.className = 'fe-md-href'
    note.textContent = shown
    link.after(note)
  }
}
