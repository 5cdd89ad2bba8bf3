export { E2E_LOCK_KEY, type E2eLockService, type E2eNameView } from './nameView'
export { default as E2eLockScreen } from './E2eLockScreen.vue'
