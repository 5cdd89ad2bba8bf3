import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { escapeMarkup } from './escape'
import { holdDiagramImages, holdDocumentImages, holdOf, reshapeForChat } from './holds'
import { cleanStyleAttribute, cleanStyleSheet } from './styles'
import type { SanitizeOptions, SanitizeProfile } from './types'
import { pageOrigin } from './urls'

// Never written from a file into the page, whatever the profile: they run code, load other pages, take input
// or change how the page resolves addresses.
const FORBIDDEN_TAGS = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'base',
  'meta',
  'link',
  'noscript',
  'template',
  'portal',
  'dialog',
]
const FORBIDDEN_ATTRS = ['action', 'formaction', 'srcdoc', 'ping', 'background', 'poster']

// A document's list is the sanitiser's HTML set without media players, which fetch from any server as soon as
// they are drawn, and without style sheets, which would restyle the explorer's whole page.
const MEDIA_TAGS = ['audio', 'video', 'track']
const DOCUMENT_ONLY_FORBIDDEN = [...MEDIA_TAGS, 'style']
const DOCUMENT_EXTRA_ATTRS = ['target', 'referrerpolicy']

const base: Config = {
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRS,
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

const documentConfig: Config = {
  ...base,
  USE_PROFILES: { html: true },
  FORBID_TAGS: [...FORBIDDEN_TAGS, ...DOCUMENT_ONLY_FORBIDDEN],
  ADD_ATTR: DOCUMENT_EXTRA_ATTRS,
  SANITIZE_NAMED_PROPS: true,
}

const PROFILE_CONFIG: Record<SanitizeProfile, Config> = {
  document: documentConfig,
  slot: documentConfig,
  assistant: {
    ...documentConfig,
    FORBID_TAGS: [...FORBIDDEN_TAGS, ...DOCUMENT_ONLY_FORBIDDEN, 'picture', 'source'],
    FORBID_ATTR: [...FORBIDDEN_ATTRS, 'srcset', 'style', 'loading', 'media'],
  },
  code: {
    ...base,
    ALLOWED_TAGS: ['span', 'br'],
    ALLOWED_ATTR: ['class'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  },
  diagram: {
    ...base,
    USE_PROFILES: { svg: true, svgFilters: true, html: true },
    ADD_TAGS: ['foreignobject'],
    ADD_ATTR: ['dominant-baseline', 'referrerpolicy', 'target'],
    HTML_INTEGRATION_POINTS: { foreignobject: true },
  },
  math: {
    ...base,
    USE_PROFILES: { html: true, mathMl: true },
    FORBID_TAGS: [...FORBIDDEN_TAGS, ...MEDIA_TAGS],
    ADD_ATTR: ['referrerpolicy'],
    // The TeX source a typesetter keeps beside its formula would show as stray text once its wrapper goes.
    ADD_FORBID_CONTENTS: ['annotation', 'annotation-xml'],
  },
}

let purifier: DOMPurify | null | undefined
// Set while a profile that holds pictures runs: marks that only the hold may write are dropped on the way in.
let dropRemoteMarks = false

function installHooks(purify: DOMPurify): void {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (dropRemoteMarks && data.attrName.startsWith('data-remote')) {
      data.keepAttr = false
      return
    }
    if (data.attrName !== 'style') return
    const cleaned = cleanStyleAttribute(data.attrValue)
    if (cleaned === '') data.keepAttr = false
    else data.attrValue = cleaned
  })
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && node.textContent) node.textContent = cleanStyleSheet(node.textContent)
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if ((node as Element).localName !== 'a') return
    const link = node as Element
    const target = link.getAttribute('target')
    if (target === null) return
    if (target !== '_blank') link.removeAttribute('target')
    else link.setAttribute('rel', 'noopener noreferrer')
  })
}

/** The page's one sanitiser, made with the explorer's hooks on first use; none without a page that has one. */
function sanitizer(): DOMPurify | null {
  if (purifier !== undefined) return purifier
  if (typeof window === 'undefined' || typeof document === 'undefined') return null
  const made = createDOMPurify(window)
  if (!made.isSupported) return (purifier = null)
  installHooks(made)
  return (purifier = made)
}

/** Whether this page has a sanitiser (without one, markup is only ever written as escaped text). */
export function hasSanitizer(): boolean {
  return sanitizer() !== null
}

/** The profiles whose result is a reshaped tree before it becomes text. */
export type TreeProfile = Exclude<SanitizeProfile, 'code'>

/**
 * The sanitised body of the sanitiser's own inert document, with its pictures held or reshaped as the profile
 * says; null when nothing is left. Nothing in it loads while it is reshaped. Needs a sanitiser (`hasSanitizer`).
 */
export function sanitizeToBody(
  markup: string,
  profile: TreeProfile,
  options: SanitizeOptions = {},
): Element | null {
  const purify = sanitizer()
  if (!purify) throw new Error('no sanitiser in this page')
  const config = PROFILE_CONFIG[profile] ?? PROFILE_CONFIG.document
  dropRemoteMarks = profile !== 'assistant'
  let body: Element
  try {
    body = purify.sanitize(markup, { ...config, RETURN_DOM: true }) as Element
  } finally {
    dropRemoteMarks = false
  }
  if (body?.nodeType !== 1) return null
  const origin = pageOrigin()
  if (profile === 'assistant') reshapeForChat(body, origin)
  else if (profile === 'diagram') holdDiagramImages(body, holdOf(options.remoteImages, origin))
  else holdDocumentImages(body, holdOf(options.remoteImages, origin, profile === 'slot'))
  return body
}

/**
 * Markup from a file or from the server, made safe to write into the explorer's page under one of the
 * profiles; documents and diagrams get their pictures from other servers held back as the policy says.
 */
export function sanitizeHtml(
  markup: string,
  profile: SanitizeProfile = 'document',
  options: SanitizeOptions = {},
): string {
  const purify = sanitizer()
  if (!purify) return escapeMarkup(markup)
  if (profile === 'code') return purify.sanitize(markup, PROFILE_CONFIG.code)
  return sanitizeToBody(markup, PROFILE_CONFIG[profile] ? profile : 'document', options)?.innerHTML ?? ''
}
