import { markRaw, type Component } from 'vue'
import type { ArchiveListingCache } from './viewers/archiveListing'
import { ARCHIVE_EXTENSIONS, innerPath, VIEWER_OF, type ViewerName } from './kinds'

/** Loads one viewer component's code. */
export type ViewerLoader = () => Promise<Component | { default: Component }>

/**
 * The viewers whose code ships with the explorer, each loaded on first use. A viewer of the table that is
 * not listed here fails to load, and the dialog offers the file's download instead.
 */
export const VIEWER_LOADERS: Partial<Record<ViewerName, ViewerLoader>> = {
  Viewer3D: () => import('./viewers/Viewer3D.vue'),
  EpubViewer: () => import('./viewers/EpubViewer.vue'),
  MermaidViewer: () => import('./viewers/MermaidViewer.vue'),
  DrawioViewer: () => import('./viewers/DrawioViewer.vue'),
  TiffViewer: () => import('./viewers/TiffViewer.vue'),
  PsdViewer: () => import('./viewers/PsdViewer.vue'),
  IpynbViewer: () => import('./viewers/IpynbViewer.vue'),
  CsvViewer: () => import('./viewers/CsvViewer.vue'),
  ArchiveViewer: () => import('./viewers/ArchiveViewer.vue'),
}

/** A viewer of the table that this build does not carry. */
export class ViewerMissingError extends Error {
  override name = 'ViewerMissingError'
  constructor(readonly viewer: string) {
    super(`No viewer ${viewer} in this build`)
  }
}

/** The component that shows files of the extension. */
export async function loadViewer(
  ext: string,
  loaders: Partial<Record<ViewerName, ViewerLoader>> = VIEWER_LOADERS,
): Promise<Component> {
  const name = Object.hasOwn(VIEWER_OF, ext) ? VIEWER_OF[ext] : null
  const load = name ? loaders[name] : undefined
  if (!name || !load) throw new ViewerMissingError(name ?? ext)
  const module = await load()
  const component = (
    typeof module === 'object' && module !== null && 'default' in module ? module.default : module
  ) as Component
  return markRaw(component)
}

export interface ViewerContractInput {
  url: string
  ext: string
  mime: string
  t: (key: string, values?: Record<string, string | number>) => string
  locale: string
  authHeaders?: () => Record<string, string> | Promise<Record<string, string>>
  authCredentials?: RequestCredentials
  path: string
  livePath: string
  archiveListEndpoint?: string
  archivePreviewCache?: ArchiveListingCache
  drawioUrl?: string
  canConfigure?: boolean
  saveTextEndpoint?: string
  openMode?: string
}

/** What every viewer is given: the base properties and, by extension, the few more it needs. */
export function viewerProps(input: ViewerContractInput): Record<string, unknown> {
  const props: Record<string, unknown> = {
    url: input.url,
    ext: input.ext,
    mime: input.mime,
    t: input.t,
    locale: input.locale,
    authHeaders: input.authHeaders,
    authCredentials: input.authCredentials,
    filePath: innerPath(input.path),
  }
  if (ARCHIVE_EXTENSIONS.has(input.ext)) {
    props.filePath = input.path
    if (input.archiveListEndpoint) props.archiveListUrl = input.archiveListEndpoint
    props.archivePreviewCache = input.archivePreviewCache
  }
  if (input.ext === 'drawio' || input.ext === 'dio') {
    props.filePath = input.livePath
    props.drawioUrl = input.drawioUrl
    if (input.canConfigure === true) props.canConfigure = true
    props.saveUrl = input.saveTextEndpoint
    props.readOnly = input.openMode === 'view'
  }
  return props
}
