import { REMOTE_MARKER } from '../../ui/markup/placeholders'
import type { RemoteImagePolicy } from '../../ui/markup/types'
import { isSameOriginImage, remoteImageUrl } from '../../ui/markup/urls'

/** A transparent picture the renderer accepts in place of one it must not fetch itself. */
export const STAND_IN_PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

export interface PictureSize {
  width: number
  height: number
}

/** The size a held picture is laid out at. */
export const HELD_SIZE: PictureSize = { width: 120, height: 80 }

export interface SealOptions {
  origin: string | null
  /** The real size of a picture the policy lets load. */
  measure: (address: string) => Promise<PictureSize>
}

interface Block {
  start: number
  end: number
}

/** The shape blocks of a diagram source: from each "@{" to its closing brace, quoted text skipped. */
export function shapeBlocks(source: string): Block[] {
  const blocks: Block[] = []
  let at = source.indexOf('@{')
  while (at !== -1) {
    let i = at + 2
    let depth = 1
    let quote = ''
    for (; i < source.length && depth > 0; i++) {
      const c = source[i]
      if (quote) {
        if (c === quote) quote = ''
      } else if (c === '"' || c === "'") quote = c
      else if (c === '{') depth++
      else if (c === '}') depth--
    }
    if (depth > 0) break
    blocks.push({ start: at, end: i })
    at = source.indexOf('@{', i)
  }
  return blocks
}

interface ImageValue {
  start: number
  end: number
  value: string
}

const IMG_KEY = /(^|[\s{,])img\s*:\s*/g

function imageValues(block: string): ImageValue[] {
  const values: ImageValue[] = []
  for (const m of block.matchAll(IMG_KEY)) {
    const start = (m.index ?? 0) + m[0].length
    const q = block[start]
    if (q === '"' || q === "'") {
      const close = block.indexOf(q, start + 1)
      if (close === -1) continue
      values.push({ start, end: close + 1, value: block.slice(start + 1, close) })
    } else {
      const rest = /^[^\s,}]*/.exec(block.slice(start))?.[0] ?? ''
      values.push({ start, end: start + rest.length, value: rest })
    }
  }
  return values
}

function parses(value: string, origin: string | null): boolean {
  try {
    new URL(value.trim(), origin ? origin + '/' : undefined)
    return true
  } catch {
    return false
  }
}

const hasSize = (block: string) => /(^|[\s{,])[wh]\s*:/.test(block)

/** One shape block rewritten: where it lies in the sealed text and where it lay in the source. */
export interface SealEdit {
  start: number
  end: number
  sourceStart: number
  sourceEnd: number
}

export interface SealedSource {
  text: string
  /** In the order of the text. */
  edits: SealEdit[]
}

/**
 * The diagram source with every picture from another server replaced by a stand-in that carries its address
 * behind a marker, so that the renderer fetches nothing and the sanitiser can hold or load the picture; with
 * the blocks it rewrote, so that what the renderer says of the sealed text can be said of the source.
 */
export async function sealImageAddresses(
  source: string,
  policy: RemoteImagePolicy | undefined,
  options: SealOptions,
): Promise<SealedSource> {
  let out = ''
  let last = 0
  const edits: SealEdit[] = []
  for (const block of shapeBlocks(source)) {
    const text = source.slice(block.start, block.end)
    let rewritten = ''
    let from = 0
    let size: PictureSize | null = null
    for (const image of imageValues(text)) {
      const value = image.value.trim()
      const parsed = parses(value, options.origin)
      if (parsed && isSameOriginImage(value, options.origin)) continue
      const address = parsed ? remoteImageUrl(value, options.origin) : null
      const marker = REMOTE_MARKER + (address ? encodeURIComponent(address) : '')
      rewritten += text.slice(from, image.start) + JSON.stringify(STAND_IN_PICTURE + marker)
      from = image.end
      if (size === null) {
        const allowed = address !== null && policy?.load?.(address) === true
        size = allowed ? await options.measure(address).catch(() => HELD_SIZE) : HELD_SIZE
      }
    }
    if (from === 0) continue
    rewritten += text.slice(from)
    if (size && !hasSize(text)) {
      rewritten = `${rewritten.slice(0, -1).trimEnd()}, w: ${size.width}, h: ${size.height} }`
    }
    out += source.slice(last, block.start)
    edits.push({
      start: out.length,
      end: out.length + rewritten.length,
      sourceStart: block.start,
      sourceEnd: block.end,
    })
    out += rewritten
    last = block.end
  }
  return { text: out + source.slice(last), edits }
}

/**
 * Where a place in the sealed text lies in the source: the same place outside a rewritten block, the start
 * of the block inside one (`exact` false).
 */
export function sourceOffset(edits: readonly SealEdit[], offset: number): { offset: number; exact: boolean } {
  let shift = 0
  for (const edit of edits) {
    if (offset < edit.start) break
    if (offset < edit.end) return { offset: edit.sourceStart, exact: false }
    shift = edit.sourceEnd - edit.end
  }
  return { offset: offset + shift, exact: true }
}
