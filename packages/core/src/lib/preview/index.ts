export { loadCodeEditor } from './editor/loadCodeEditor'
export { renderMarkdownSafe } from './markup/markdown'
