// Plugin screens, PDF fields and the assistant: each loads on first use.

export { loadAssistant } from './assistantLoader'

export { default as SurfaceConversation } from './SurfaceConversation.vue'
export { default as SurfaceFooterButtons } from './SurfaceFooterButtons.vue'
export * from './surfaceModel'
export {
  CHANGE_DELAY_MS,
  useSurfaceSession,
  type SurfaceSession,
  type SurfaceSessionOptions,
} from './useSurfaceSession'
