// The assistant panel: a chunk of its own, loaded when the panel first opens.
export { default as AssistantPanel } from './AssistantPanel.vue'
