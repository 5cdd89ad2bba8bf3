import { getCurrentScope, onScopeDispose } from 'vue'
import { fileTileHtml } from '../../ui/icons'
import type { HeaderRecord } from '../textSave'
import { RemoteImageGate, findRemoteImageGate } from '../markup'

/** The translate function every viewer is handed. */
export type ViewerT = (key: string, values?: Readonly<Record<string, unknown>>) => string

/** The request headers a viewer is handed; may answer later. */
export type ViewerHeaders = (() => HeaderRecord | Promise<HeaderRecord>) | null | undefined

/** What the preview hands every viewer of a single file: its address, kind, texts and how to fetch it. */
export interface ViewerProps {
  url: string
  mime?: string
  ext?: string
  t: ViewerT
  locale?: string
  authHeaders?: ViewerHeaders
  authCredentials?: RequestCredentials
}

export async function headersOf(authHeaders: ViewerHeaders): Promise<HeaderRecord> {
  return { ...((await authHeaders?.()) ?? {}) }
}

/** The tile of the file's kind, for a viewer's error panel. */
export function kindTile(ext: string): string {
  return fileTileHtml({ basename: `file.${ext}`, extension: ext, type: 'file' })
}

/**
 * The remote-image gate a viewer holds pictures with: the one of its preview dialog, or, outside one, its
 * own, which the viewer then shows its own consent dialog for (`own` true).
 */
export function useViewerGate(locale: () => string): { gate: RemoteImageGate; own: boolean } {
  const found = findRemoteImageGate()
  if (found) return { gate: found, own: false }
  const gate = RemoteImageGate(locale)
  if (getCurrentScope()) onScopeDispose(() => gate.dispose())
  return { gate, own: true }
}

/** A counter that makes every older load stale; taking the viewer down makes the running one stale too. */
export function loadGenerations() {
  let current = 0
  if (getCurrentScope()) onScopeDispose(() => void current++)
  return {
    next: () => ++current,
    stale: (mine: number) => mine !== current,
  }
}

/** A column of a viewer's table. */
export interface ViewerColumn<R> {
  id: string
  label: string
  sortable?: boolean
  width?: number
  min?: number
  align?: 'right'
  title?: (row: R) => string
  text: (row: R) => string
}
