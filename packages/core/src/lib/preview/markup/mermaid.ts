import { diagramTextError } from './diagramErrors'
import { HELD_SIZE, sealImageAddresses, type PictureSize } from './mermaidSource'
import type { RemoteImagePolicy } from '../../ui/markup/types'
import { pageOrigin } from '../../ui/markup/urls'

/** What the explorer asks of the diagram renderer. */
export interface DiagramRenderer {
  initialize(config: Record<string, unknown>): void
  render(id: string, text: string, container?: Element): Promise<{ svg: string }>
}

/** Settings a diagram's own text may never change. */
export const PROTECTED_DIAGRAM_KEYS = [
  'secure',
  'securityLevel',
  'startOnLoad',
  'maxTextSize',
  'suppressErrorRendering',
  'maxEdges',
  'themeCSS',
  'dompurifyConfig',
]

export const FRAME_POLICY =
  "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; font-src data: blob:"
export const UNSEALED_FRAME = 'mermaid: the frame the diagram is laid out in could not be sealed'

const MEASURE_MS = 5000

/** The natural size of a picture, loaded without a referrer. */
function measurePicture(address: string): Promise<PictureSize> {
  return new Promise((resolve) => {
    const img = new Image()
    const timer = setTimeout(() => resolve(HELD_SIZE), MEASURE_MS)
    img.referrerPolicy = 'no-referrer'
    img.onload = () => {
      clearTimeout(timer)
      resolve(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : HELD_SIZE)
    }
    img.onerror = () => {
      clearTimeout(timer)
      resolve(HELD_SIZE)
    }
    img.src = address
  })
}

function seal(frame: HTMLIFrameElement): boolean {
  try {
    const doc = frame.contentDocument
    if (!doc) return false
    const head = doc.head ?? doc.documentElement?.appendChild(doc.createElement('head'))
    if (!head) return false
    const csp = doc.createElement('meta')
    csp.httpEquiv = 'Content-Security-Policy'
    csp.content = FRAME_POLICY
    const referrer = doc.createElement('meta')
    referrer.name = 'referrer'
    referrer.content = 'no-referrer'
    head.prepend(csp, referrer)
    return true
  } catch {
    return false
  }
}

function framesIn(node: Node): HTMLIFrameElement[] {
  if (!(node instanceof Element)) return []
  const frames = Array.from(node.querySelectorAll('iframe'))
  return node instanceof HTMLIFrameElement ? [node, ...frames] : frames
}

/** The markup inside a frame handed back as a base64 page address, or null when there is no such frame. */
function frameBody(svg: string): string | null {
  const m = /<iframe\b[^>]*\bsrc="data:text\/html;base64,([^"]*)"/i.exec(svg)
  if (!m) return null
  const html = new TextDecoder().decode(Uint8Array.from(atob(m[1]), (c) => c.charCodeAt(0)))
  return new DOMParser().parseFromString(html, 'text/html').body.innerHTML
}

/**
 * Mermaid source drawn as SVG markup: the renderer's settings locked so that the text cannot loosen them,
 * pictures from other servers replaced before it sees them, and every frame it lays the drawing out in sealed
 * against loading anything. The caller sanitises the result with the "diagram" profile and the same policy.
 * A fault in the diagram's text is raised as a `DiagramTextError` that says where in the source it lies.
 */
export async function renderSealedMermaid(
  renderer: DiagramRenderer,
  id: string,
  source: string,
  policy?: RemoteImagePolicy,
  theme?: string,
): Promise<string> {
  renderer.initialize({
    startOnLoad: false,
    securityLevel: 'strict',
    ...(theme ? { theme } : {}),
    secure: PROTECTED_DIAGRAM_KEYS,
  })
  const sealed = await sealImageAddresses(source, policy, { origin: pageOrigin(), measure: measurePicture })
  const container = document.createElement('div')
  container.setAttribute('aria-hidden', 'true')
  container.style.cssText =
    'position: fixed; top: 0; inset-inline-start: -20000px; width: 1200px; height: 900px; visibility: hidden; pointer-events: none;'
  let unsealed = false
  const sealAll = (records: MutationRecord[]) => {
    for (const record of records)
      for (const node of Array.from(record.addedNodes))
        for (const frame of framesIn(node)) if (!seal(frame)) unsealed = true
  }
  const watcher = new MutationObserver(sealAll)
  watcher.observe(container, { childList: true, subtree: true })
  document.body.append(container)
  try {
    const result = await renderer.render(id, sealed.text, container).catch((err: unknown) => {
      throw diagramTextError(err, source, sealed.edits) ?? err
    })
    sealAll(watcher.takeRecords())
    if (unsealed) throw new Error(UNSEALED_FRAME)
    return frameBody(result.svg) ?? result.svg
  } finally {
    watcher.disconnect()
    container.remove()
  }
}
