/*
 * Takes entries out of the page by one of two ways, chosen by whether the config has drag-out
 * hooks. With hooks, the browser's own drag is cancelled and the host is asked to start one;
 * without them, a single file is offered as a DownloadURL in the drag's data. Both ways do work
 * ahead of the drag: a settled selection is prepared by the host, and a link is fetched while the
 * pointer is over a row, since drag data has to be set before the dragstart handler returns.
 */
import { messageOf } from '@tesvo/shared'
import { watch } from 'vue'
import type { FileNode } from '../../core/api'
import { clearInPageDrag, setInPageDrag } from '../../model/drag/dragData'
import {
  cookieAuthKind,
  createDragUrlCache,
  dragOutItems,
  dragSelectionKey,
  downloadUrlDragData,
  isDragOutFile,
  type DragOutItem,
} from '../../transfers/dragout/dragOut'
import { oneFileDownloadLink } from '../../transfers/jobs/downloads'
import { rowAtDrawnPlace } from '../../pane/folder'
import { PREPARE_AHEAD_MS, prepareAheadItems, rowIndexOf, type RowIndex } from './dragRules'
import type { PaneName, RootDragOptions } from './useRootDrag'

export interface RootDragOutInputs {
  options: Pick<
    RootDragOptions,
    | 't'
    | 'config'
    | 'api'
    | 'showToast'
    | 'reportError'
    | 'inTrash'
    | 'rows'
    | 'drawnRows'
    | 'selected'
    | 'clipped'
    | 'mainSelection'
    | 'panePath'
    | 'paneInEncrypted'
  >
}

/** Dragging entries out of the page: the host's drag, or a download address where the page has no host. */
export interface RootDragOut {
  beginDragOut(
    event: DragEvent,
    nodes: readonly FileNode[],
    sourceFolder: string | null,
    mimeType: string | undefined,
    inEncryptedFolder: boolean,
  ): void
  onItemDragStart(pane: PaneName, node: FileNode, event: DragEvent): void
  prepareDragOut(items: DragOutItem[], quiet?: boolean): Promise<void>
  cancelDragOut(): void
  /** Asks ahead for the download address of the row under the pointer. */
  warmDragUrl(event: PointerEvent): void
  /** A quiet prepare ahead of a drag is under way: its progress says nothing. */
  preparingQuietly(): boolean
  /** Ends the prepare waiting for the selection to settle. */
  stop(): void
}

export function useRootDragOut(inputs: RootDragOutInputs): RootDragOut {
  const { options } = inputs
  const { t } = options
  const dragOut = () => options.config().dragOut

  let preparedKey = ''
  let preparing = false
  let quietPrepare = false
  let prepareTimer: ReturnType<typeof setTimeout> | null = null
  // Turns false when the cache reports that links are unsupported and is not set back, so no more
  // are asked for.
  let linksSupported = true
  const urlCache = createDragUrlCache((path) => oneFileDownloadLink(options.api, path), {
    onUnsupported: () => (linksSupported = false),
  })
  // With 'none' or 'csrf' the drag uses the plain download address, so there is nothing to warm;
  // an unset kind warms nothing either. With hooks the link cache is not used at all.
  const canWarmLinks = () => {
    if (dragOut() || !linksSupported) return false
    const kind = options.config().authKind
    return kind !== undefined && kind !== 'none' && kind !== 'csrf'
  }

  function cancelDragOut(): void {
    try {
      void Promise.resolve(dragOut()?.cancel?.()).catch(() => undefined)
    } catch {
      // the host's cancel failing changes nothing here
    }
  }

  async function prepareDragOut(items: DragOutItem[], quiet = false): Promise<void> {
    const hooks = dragOut()
    // One prepare runs at a time; a call made meanwhile is dropped, not queued.
    if (!hooks?.prepare || preparing) return
    const key = dragSelectionKey(items)
    // Only the last set the host called ready is remembered: preparing A, then B, then A asks for
    // A again. A set that failed is not remembered, so it can be tried again.
    if (key === preparedKey) return
    preparing = true
    quietPrepare = quiet
    try {
      const answer = await hooks.prepare(items)
      if (answer?.ready) {
        preparedKey = key
        if (!quiet) options.showToast({ message: t('dragout.ready') }, 2500)
      } else if (typeof answer?.error === 'string' && answer.error !== '' && !quiet) {
        options.showToast({ message: answer.error }, 2500)
      }
    } catch (err) {
      // A rejected prepare is reported even when quiet; quiet holds back only the toasts.
      options.reportError({ message: messageOf(err), context: { op: 'drag-out-prepare' } })
    } finally {
      preparing = false
      quietPrepare = false
    }
  }

  function beginDragOut(
    event: DragEvent,
    nodes: readonly FileNode[],
    sourceFolder: string | null,
    mimeType: string | undefined,
    inEncryptedFolder: boolean,
  ): void {
    const items = dragOutItems(nodes, inEncryptedFolder)
    if (!items) return
    const hooks = dragOut()
    if (hooks) {
      // The host runs the drag itself, so the browser must not start a second one.
      event.preventDefault()
      if (sourceFolder) setInPageDrag(items, sourceFolder)
      // Calling start inside then turns a synchronous throw into a rejection, so one catch undoes
      // the in-page drag for both. It also puts start after the prepare call below, which reaches
      // the host before this handler returns.
      Promise.resolve()
        .then(() => hooks.start?.(items))
        .catch((err: unknown) => {
          clearInPageDrag()
          cancelDragOut()
          options.reportError({ message: messageOf(err), context: { op: 'drag-out' } })
        })
      void prepareDragOut(items)
      return
    }
    if (items.length !== 1 || !event.dataTransfer) return
    const item = items[0]
    // The link must already be in the cache, as nothing can be awaited here. A file whose link was
    // not warmed gets no DownloadURL.
    const url = cookieAuthKind(options.config().authKind)
      ? options.api.downloadUrl(item.path)
      : urlCache.take(item.path)
    if (!url) return
    const data = downloadUrlDragData(item, url, mimeType)
    if (data) event.dataTransfer.setData('DownloadURL', data)
  }

  function onItemDragStart(pane: PaneName, node: FileNode, event: DragEvent): void {
    if (!event.dataTransfer) return
    if (node.basename === '.trash') {
      event.preventDefault()
      return
    }
    const selected = options.selected(pane)
    const clipped = options.clipped()
    // A grabbed row that is selected brings the whole selection, in row order; one outside it goes
    // alone. With b and c selected, dragging a gives just a.
    const base = selected.has(node.path) ? options.rows(pane).filter((row) => selected.has(row.path)) : [node]
    const nodes = base.filter((row) => !clipped.has(row.path) && row.basename !== '.trash')
    if (nodes.length === 0) return
    beginDragOut(event, nodes, options.panePath(pane), node.mime_type, options.paneInEncrypted(pane))
  }

  // A pointer crosses many rows a second: the row under it is looked up by its path in an index of the pane's
  // rows, made once for each list of rows, rather than searched for from the top of a large folder each time.
  const rowIndexes = new WeakMap<readonly FileNode[], RowIndex<FileNode>>()
  // A null from the index means it no longer fits the list and is built again; undefined is a real
  // miss and costs no rebuild.
  function rowByPath(rows: readonly FileNode[], path: string): FileNode | undefined {
    let index = rowIndexes.get(rows)
    let found = index?.find(rows, path)
    if (!index || found === null) {
      // not indexed yet, or the list changed in place since it was
      rowIndexes.set(rows, (index = rowIndexOf(rows)))
      found = index.find(rows, path)
    }
    return found ?? undefined
  }

  function warmDragUrl(event: PointerEvent): void {
    // This runs on each pointerover and pointerdown under the root, so the cheap refusals come
    // before the search for the row.
    if (event.pointerType === 'touch' || !canWarmLinks() || options.inTrash()) return
    const target = event.target as Element | null
    const el = typeof target?.closest === 'function' ? target.closest('[data-fe-path]') : null
    const path = el?.getAttribute('data-fe-path')
    if (!el || !path) return
    const drawn = options.drawnRows
    // The place where the row is drawn is tried first, then the path index, main pane before
    // split. Without drawnRows the first step gives undefined and the index is used directly.
    const node =
      (drawn && (rowAtDrawnPlace(drawn('main'), path, el) ?? rowAtDrawnPlace(drawn('split'), path, el))) ??
      rowByPath(options.rows('main'), path) ??
      rowByPath(options.rows('split'), path)
    if (node && isDragOutFile(node)) urlCache.warm(path)
  }

  watch(
    () => options.mainSelection(),
    (nodes) => {
      // The old wait is cleared before anything is checked, so a change to a selection that does
      // not qualify also calls off the prepare planned for the one before.
      if (prepareTimer !== null) clearTimeout(prepareTimer)
      prepareTimer = null
      if (!dragOut()?.prepare) return
      const items = prepareAheadItems(nodes, options.paneInEncrypted('main'))
      if (items) prepareTimer = setTimeout(() => void prepareDragOut(items, true), PREPARE_AHEAD_MS)
    },
  )

  return {
    beginDragOut,
    onItemDragStart,
    prepareDragOut,
    cancelDragOut,
    warmDragUrl,
    preparingQuietly: () => preparing && quietPrepare,
    stop: () => {
      if (prepareTimer !== null) clearTimeout(prepareTimer)
    },
  }
}
