export { loadCodeEditor } from './editor/loadCodeEditor'
