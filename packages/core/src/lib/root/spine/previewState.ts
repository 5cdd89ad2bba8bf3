import { computed } from 'vue'
import type { Capabilities, FileNode } from '../../core/api'
import { editorReady } from '../archives/editors'
import type { ResolvedConfig } from '../config/resolveConfig'
import { previewModeFor, type OpenMode } from './openRules'

const given = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''

/** The editors and viewer page the preview may use on this server. */
export interface EditorUrls {
  /** The office editor's address, or null without one that works. */
  officeBase: string | null
  /** The endpoint that configures an office editing session; only with an office editor. */
  officeConfigEndpoint: string | null
  /** The diagram editor's address, or null. */
  diagramUrl: string | null
  /** The page that opens a file for editing, absolute. */
  viewerBaseUrl: string
}

/** A viewer page made absolute against the server: a URL with a scheme stays, so does one that cannot parse. */
function absoluteAgainst(url: string, apiBase: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || apiBase === '') return url
  try {
    return new URL(url, apiBase.endsWith('/') ? apiBase : `${apiBase}/`).href
  } catch {
    return url
  }
}

/**
 * Which editors exist here: the host's own addresses win; else the server's, unless the server says its
 * integration is not ready.
 */
export function editorUrls(
  config: Pick<ResolvedConfig, 'apiBase' | 'officeBase' | 'diagramBase' | 'viewerBaseUrl'>,
  capabilities: Capabilities | null,
  endpoints: { onlyOfficeConfig?: string | null } = {},
): EditorUrls {
  const { apiBase } = config
  const office = config.officeBase
    ? config.officeBase
    : editorReady('onlyoffice', config, capabilities) && given(capabilities?.onlyoffice_url)
      ? capabilities.onlyoffice_url
      : null
  const diagram =
    config.diagramBase ||
    (editorReady('drawio', config, capabilities) && given(capabilities?.drawio_url)
      ? capabilities.drawio_url
      : null)
  return {
    officeBase: office,
    officeConfigEndpoint: office && given(endpoints.onlyOfficeConfig) ? endpoints.onlyOfficeConfig : null,
    diagramUrl: diagram,
    viewerBaseUrl: config.viewerBaseUrl
      ? absoluteAgainst(config.viewerBaseUrl, apiBase)
      : `${apiBase.replace(/\/+$/, '')}/files/edit`,
  }
}

/** Where the previewed file stands among the listing's files: index from 0, or -1 when it is not listed. */
export function previewPosition(
  file: Pick<FileNode, 'path'> | null,
  listed: readonly Pick<FileNode, 'path' | 'type'>[],
): { index: number; total: number } {
  // one pass without a copy: it follows every change of a listing that may hold 100,000 entries
  const path = file?.path
  let index = -1
  let total = 0
  for (let i = 0; i < listed.length; i++) {
    const row = listed[i]
    if (row.type !== 'file') continue
    if (index < 0 && file && row.path === path) index = total
    total++
  }
  return { index, total }
}

/** The file a step of `delta` leads to among the listing's files, wrapping at both ends; none off the list. */
export function steppedFile<N extends Pick<FileNode, 'path' | 'type'>>(
  file: Pick<FileNode, 'path'> | null,
  listed: readonly N[],
  delta: number,
): N | null {
  const files = listed.filter((row) => row.type === 'file')
  const index = file ? files.findIndex((row) => row.path === file.path) : -1
  if (index < 0 || files.length < 2 || !Number.isInteger(delta) || delta === 0) return null
  const n = files.length
  return files[(((index + delta) % n) + n) % n]
}

export interface PreviewStateOptions {
  file: () => FileNode | null
  /** The main listing in the order the pane draws it. */
  listed: () => readonly FileNode[]
  writable: (node: FileNode) => boolean
  show: (node: FileNode, mode: OpenMode) => void
  recordRecent: (node: FileNode) => void
  /** Keeps the pane's selection on the file the preview shows. */
  select?: (node: FileNode) => void
}

/** The preview's place in the listing and its stepping to the previous or next file. */
export function usePreviewState(options: PreviewStateOptions) {
  // with nothing previewed there is no place to find: the listing is not walked at all
  const position = computed(() => {
    const file = options.file()
    return file ? previewPosition(file, options.listed()) : { index: -1, total: 0 }
  })
  const index = computed(() => Math.max(0, position.value.index))
  const total = computed(() => (position.value.index < 0 ? 0 : position.value.total))
  const navEnabled = computed(() => total.value > 1)

  /** The preview's nav event: the next file opens as an opening of it would, in its own mode. */
  function stepPreview(delta: number): void {
    const next = steppedFile(options.file(), options.listed(), delta)
    if (!next) return
    options.select?.(next)
    options.show(next, options.writable(next) ? previewModeFor(next.extension) : 'view')
    options.recordRecent(next)
  }

  return { index, total, navEnabled, stepPreview }
}

/** The preview's place among the folder's files and its steps. */
export type PreviewState = ReturnType<typeof usePreviewState>
