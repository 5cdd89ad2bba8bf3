export { loadCodeEditor } from './editor/loadCodeEditor'
/** The safe Markdown renderer (`renderMarkdownSafe`), loaded on first use: the sanitiser is no part of the first load. */
export const loadMarkdownRenderer = () => import('./markup/markdown')
