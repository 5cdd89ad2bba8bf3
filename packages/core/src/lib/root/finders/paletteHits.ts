import type { FileNode } from '../../core/api'
import type { SearchHit } from '../../commands/palette/rows'
import type { ResolvedConfig } from '../config/resolveConfig'
import {
  cookieAuthKind,
  createDragUrlCache,
  downloadUrlDragData,
  dragItemOf,
  isDragOutFile,
  isMovableEntry,
} from '../../transfers/dragout/dragOut'
import { oneFileDownloadLink, type DownloadApi } from '../../transfers/jobs/downloads'

export interface PaletteHitOptions {
  config: () => Pick<ResolvedConfig, 'dragOut' | 'authKind'>
  api: DownloadApi
  /** A hit of this account as an entry. */
  nodeOf: (hit: SearchHit) => FileNode
  /** The hit belongs to another of the person's accounts (the host drags those). */
  otherAccount: (hit: SearchHit) => boolean
  /** The root's drag of entries: host hooks, or a plain download drag with cookies. */
  beginDragOut: (event: DragEvent, nodes: FileNode[], mime: string | undefined) => void
  /** A drag that was let go over the palette leaves no drop state behind. */
  endDrag: () => void
}

/** Dragging a palette hit out of the page, with its one-file link fetched while the pointer rests on it. */
export function paletteHits(options: PaletteHitOptions) {
  let linksWork = true
  const links = createDragUrlCache((path) => oneFileDownloadLink(options.api, path), {
    onUnsupported: () => (linksWork = false),
  })
  const hostDrags = () => options.config().dragOut !== null
  const cookies = () => cookieAuthKind(options.config().authKind)

  /** Whether this account's hit may be dragged out: the host carries it, or the browser can fetch the file. */
  function mayDrag(hit: SearchHit): boolean {
    const node = options.nodeOf(hit)
    if (!node.path || !isMovableEntry(node)) return false
    if (hostDrags()) return true
    return node.type === 'file' && (cookies() || linksWork)
  }

  function warmHit(hit: SearchHit): void {
    if (options.otherAccount(hit) || hostDrags() || cookies()) return
    const node = options.nodeOf(hit)
    if (isDragOutFile(node)) links.warm(node.path)
  }

  function startHitDrag(hit: SearchHit, event: DragEvent): void {
    const node = options.nodeOf(hit)
    if (!event.dataTransfer || !node.path || !isMovableEntry(node)) {
      event.preventDefault()
      return
    }
    event.dataTransfer.effectAllowed = 'copy'
    const mime = typeof hit.mime === 'string' ? hit.mime : undefined
    if (hostDrags() || cookies()) {
      options.beginDragOut(event, [node], mime)
      return
    }
    const url = node.type === 'file' ? links.take(node.path) : undefined
    const data = url ? downloadUrlDragData(dragItemOf(node), url, mime) : undefined
    if (data) event.dataTransfer.setData('DownloadURL', data)
    else event.preventDefault()
  }

  return { mayDrag, warmHit, startHitDrag, endDrag: options.endDrag }
}
