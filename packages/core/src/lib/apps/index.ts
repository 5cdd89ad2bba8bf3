export { fetchBytes, fetchChecked, fetchText, type CheckedRequest } from './fetch'
export { default as AppFrame } from './AppFrame.vue'
