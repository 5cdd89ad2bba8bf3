export type { RemoteImagePolicy, SanitizeOptions, SanitizeProfile } from './types'
export { escapeMarkup } from './escape'
export { sanitizeHtml } from './sanitize'
export { isSameOriginImage, parseSrcset, remoteImageUrl, type SrcsetEntry } from './urls'
export { REMOTE_IMAGE_SELECTOR, loadPlaceholder } from './placeholders'
export { renderMarkdownSafe } from './markdown'
export { renderSealedMermaid, type DiagramRenderer } from './mermaid'
export { DiagramTextError } from './diagramErrors'
export { typesetMath } from './math'
export { loadKatex, loadMarkdownParser, loadMermaid, type MathTypesetter } from './loaders'
export {
  REMOTE_IMAGES_EVENT,
  REMOTE_IMAGE_GATE_KEY,
  RemoteImageGate,
  findRemoteImageGate,
  remoteImagesRememberable,
  setRemoteImagesPreference,
  type RemoteImageAsk,
  type RemoteImageGateOptions,
  type RemoteImagePrefs,
} from './remoteImageGate'
export { default as RemoteImageDialog } from './RemoteImageDialog.vue'
