export { default as OfflineBadge } from './OfflineBadge.vue'
