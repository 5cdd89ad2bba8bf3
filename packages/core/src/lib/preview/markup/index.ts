export { renderSealedMermaid, type DiagramRenderer } from './mermaid'
export { DiagramTextError } from './diagramErrors'
export { typesetMath } from './math'
export { loadKatex, loadMermaid, type MathTypesetter } from './loaders'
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
