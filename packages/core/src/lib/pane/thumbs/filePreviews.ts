/*
 * Loads short text previews for elements as they come near the viewport and keeps the results
 * under a cache key per entry. `bind` puts an element under an intersection observer; once it is
 * near, its entry moves to a queue that `pump` works off with a limited number of requests.
 * Results go into a reactive map, so a view that calls `get` while rendering is updated when its
 * preview arrives. Keys that failed are remembered and not requested again by the same instance,
 * and `dispose` ends all loading.
 */
import { shallowReactive } from 'vue'
import type { FileApi } from '../../core/api'
import {
  TEXT_THUMB_BYTES,
  decodeTextThumb,
  previewCacheKey,
  textThumbKind,
  type TextThumb,
  type TextThumbKind,
} from './textThumbs'

export interface PreviewFile {
  path?: unknown
  basename?: unknown
  type?: unknown
  extension?: unknown
  mime_type?: unknown
  size?: unknown
  etag?: unknown
  last_modified?: unknown
  trashed?: unknown
  extra_metadata?: unknown
}

/** What the previews use of the API client: the ranged read of a file's start. */
export type PreviewApi = Pick<FileApi, 'textPreviewHead'>

export interface FilePreviewOptions {
  /** The API client; none: no previews. */
  api?: PreviewApi | null
  /**
   * Asked anew each time a kind is looked up, so previews can be switched off while entries are
   * waiting.
   */
  disabled?: () => boolean
}

export interface FilePreviews {
  enabled: boolean
  kindFor(entry: PreviewFile): TextThumbKind | undefined
  get(entry: PreviewFile): TextThumb | undefined
  bind(el: Element | null | undefined, entry: PreviewFile): void
  stats(): { loaded: number; inflight: number; queued: number; failed: number }
  dispose(): void
}

const AT_ONCE = 3
/**
 * How many previews stay in memory before the oldest is dropped.
 */
const KEPT = 400
const AHEAD_PX = 150

/** Reads at most `limit` bytes of a body, cancelling the rest; whether more followed. */
async function readStart(response: Response, limit: number): Promise<{ bytes: Uint8Array; cut: boolean }> {
  const reader = response.body?.getReader?.()
  if (!reader) {
    // Without a readable stream the whole body has to be loaded before it can be shortened.
    const whole = new Uint8Array(await response.arrayBuffer())
    return { bytes: whole.slice(0, limit), cut: whole.length > limit }
  }
  const parts: Uint8Array[] = []
  let got = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    got += value.length
    if (got >= limit) break
  }
  // Not awaited, and a rejected cancel is swallowed, since the bytes needed are already here.
  void reader.cancel().catch(() => undefined)
  const bytes = new Uint8Array(Math.min(got, limit))
  let at = 0
  for (const part of parts) {
    if (at >= bytes.length) break
    // Chunks need not end at the limit. With a limit of 8192 and two chunks of 5000, the second
    // one gives only its first 3192 bytes.
    const take = part.subarray(0, bytes.length - at)
    bytes.set(take, at)
    at += take.length
  }
  return { bytes, cut: got >= limit }
}

/**
 * Text previews of small text, code and table files for one view: the first 8 KiB of a file, read with a
 * ranged request when its card comes near the view, three requests at a time.
 */
export function createFilePreviews(options: FilePreviewOptions): FilePreviews {
  const api = options.api ?? null
  const enabled = api !== null && typeof IntersectionObserver === 'function'

  // Shallow, because a preview is replaced as a whole; setting a key is what updates the views
  // reading it.
  const previews = shallowReactive(new Map<string, TextThumb>())
  const stored: string[] = []
  const failed = new Set<string>()
  const queued = new Set<string>()
  const queue: PreviewFile[] = []
  const open = new Set<AbortController>()
  const watched = new Map<Element, PreviewFile>()
  // Remembers the key each element was last bound with, so repeated binds during re-rendering cost
  // nothing; being weak, it does not keep removed elements alive.
  const boundKey = new WeakMap<Element, string>()
  let observer: IntersectionObserver | null = null
  let running = 0
  let disposed = false

  const kindFor = (entry: PreviewFile) =>
    !enabled || options.disabled?.() ? undefined : textThumbKind(entry as Parameters<typeof textThumbKind>[0])

  function enqueue(entry: PreviewFile): void {
    const key = previewCacheKey(entry)
    if (previews.has(key) || failed.has(key) || queued.has(key)) return
    queued.add(key)
    queue.push(entry)
    pump()
  }

  function pump(): void {
    while (!disposed && running < AT_ONCE && queue.length > 0) {
      const entry = queue.shift() as PreviewFile
      queued.delete(previewCacheKey(entry))
      // The kind is checked again here because previews may have been disabled while the entry was
      // waiting; such an entry is dropped and uses no slot.
      const kind = kindFor(entry)
      if (!kind) continue
      running++
      // `request` handles its own errors, so each run ends here, frees its slot and lets the next
      // entry start.
      void request(entry, kind).finally(() => {
        running--
        pump()
      })
    }
  }

  async function request(entry: PreviewFile, kind: TextThumbKind): Promise<void> {
    const key = previewCacheKey(entry)
    const control = new AbortController()
    open.add(control)
    try {
      const response = await (api as PreviewApi).textPreviewHead(entry.path, TEXT_THUMB_BYTES, control.signal)
      const { bytes, cut } = await readStart(response, TEXT_THUMB_BYTES)
      control.abort()
      const ext = typeof entry.extension === 'string' ? entry.extension.trim().toLowerCase() : ''
      const thumb = decodeTextThumb(bytes, kind, ext, cut)
      // A file that yields no preview counts as failed like a network error, so it is not read
      // again.
      if (!thumb) throw new Error('no text')
      // Eviction goes by loading order, not by use: the 401st preview pushes out the first one
      // loaded.
      if (stored.length >= KEPT) previews.delete(stored.shift() as string)
      stored.push(key)
      previews.set(key, thumb)
    } catch {
      failed.add(key)
    } finally {
      open.delete(control)
    }
  }

  function watcher(): IntersectionObserver {
    observer ??= new IntersectionObserver(
      (records) => {
        for (const record of records) {
          if (!record.isIntersecting) continue
          const entry = watched.get(record.target)
          // Each element is reported near only once; its entry then belongs to the queue and
          // scrolling away does not withdraw it.
          observer?.unobserve(record.target)
          watched.delete(record.target)
          if (entry) enqueue(entry)
        }
      },
      { rootMargin: `${AHEAD_PX}px` },
    )
    return observer
  }

  return {
    enabled,
    kindFor,
    // Does not ask `disabled`, so previews already loaded can still be read after switching off.
    get: (entry) => (enabled ? previews.get(previewCacheKey(entry)) : undefined),
    bind(el, entry) {
      if (!el || disposed || !kindFor(entry)) return
      const key = previewCacheKey(entry)
      if (boundKey.get(el) === key) return
      boundKey.set(el, key)
      // an element refilled with another entry is watched afresh, so that it is reported near once more
      if (watched.has(el)) {
        observer?.unobserve(el)
        watched.delete(el)
      }
      if (previews.has(key) || failed.has(key)) return
      watched.set(el, entry)
      watcher().observe(el)
    },
    stats: () => ({ loaded: previews.size, inflight: running, queued: queue.length, failed: failed.size }),
    dispose() {
      // Set before the requests are aborted, because each aborted one calls `pump` when it ends
      // and must not start another.
      disposed = true
      observer?.disconnect()
      watched.clear()
      for (const control of open) control.abort()
      queue.length = 0
      queued.clear()
    },
  }
}
