import { loadOnce } from '../../ui/markup/loaders'
import type { CsvParser } from './csv'

// Each viewer's library, loaded the first time its viewer is used and kept for the page's life.

export const loadCsvParser = loadOnce<CsvParser>(async () => {
  const module = await import('papaparse')
  return module.default ?? module
})

export const loadEpubReader = loadOnce(async () => (await import('epubjs')).default)

export const loadPsdReader = loadOnce(async () => await import('ag-psd'))

export const loadTiffDecoder = loadOnce(async () => {
  const module = await import('utif')
  return (module.default ?? module) as typeof import('utif')
})

/** The 3D model element: defining it registers `model-viewer` with the page. */
export const loadModelElement = loadOnce(async () => {
  await import('@google/model-viewer')
  return true
})

/** The notebook's Markdown parser: raw HTML stays text, bare addresses become links, line breaks are kept. */
export const loadNotebookMarkdown = loadOnce(async () => {
  const { default: markdownIt } = await import('markdown-it')
  return markdownIt({ html: false, linkify: true, breaks: true })
})
