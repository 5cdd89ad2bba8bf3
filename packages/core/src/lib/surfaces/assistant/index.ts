// The assistant panel and its client: a chunk of their own, loaded when the panel first opens.
export { default as AssistantPanel } from './AssistantPanel.vue'
export { AssistantClient } from './client'
export { assistantUrl } from './url'
export { parseEventStream, postEventStream, type EventStreamParser } from './eventStream'
export type * from './types'
