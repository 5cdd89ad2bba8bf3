// The PDF renderer, loaded on first use in a chunk of its own and shared by every PDF view of the page: the
// plugin surfaces' fields and the preview. Its worker, standard fonts and character maps ship in the bundle
// folder under `pdfjs/<version>/`.
type PdfJs = typeof import('pdfjs-dist')

/** The renderer's version when it reports none. */
export const FALLBACK_PDFJS_VERSION = '5.7.284'

let loading: Promise<PdfJs | null> | null = null

/** The folder of the renderer's files that ship beside the bundle, for a version. */
export function pdfAssetBase(version: string | undefined, bundleUrl: string): string {
  return new URL(`../pdfjs/${version || FALLBACK_PDFJS_VERSION}/`, bundleUrl).href
}

// Kept in a variable so that the build does not take the address below for an asset to bundle.
const chunkUrl = import.meta.url

/** The default worker location: the worker file of the renderer's own version, shipped with the explorer. */
export const defaultPdfWorkerUrl = (version: string | undefined) =>
  `${pdfAssetBase(version, chunkUrl)}pdf.worker.min.mjs`

/**
 * Loads the renderer once; later callers share the first load, whatever its outcome. The worker location is
 * set only when the renderer has none yet: the surface's, else the default one.
 */
export function loadPdfRenderer(workerUrl?: string): Promise<PdfJs | null> {
  loading ??= import('pdfjs-dist').then(
    (pdfjs) => {
      if (!pdfjs.GlobalWorkerOptions.workerSrc)
        pdfjs.GlobalWorkerOptions.workerSrc = workerUrl || defaultPdfWorkerUrl(pdfjs.version)
      return pdfjs
    },
    () => null,
  )
  return loading
}

/**
 * The options a document opens with: the standard fonts and character maps beside the worker file, and no
 * code made from a document's fonts (a document is outside input). The renderer's display layer runs none of
 * a document's scripts; only its viewer's scripting sandbox would, and nothing here loads that.
 */
export function documentOptions(pdfjs: PdfJs, data: Uint8Array) {
  const assets = new URL('./', pdfjs.GlobalWorkerOptions.workerSrc || defaultPdfWorkerUrl(pdfjs.version)).href
  return {
    data,
    standardFontDataUrl: `${assets}standard_fonts/`,
    cMapUrl: `${assets}cmaps/`,
    cMapPacked: true,
    isEvalSupported: false,
  }
}
