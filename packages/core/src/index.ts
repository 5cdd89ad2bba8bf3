// Entry module of the explorer bundle. Heavy surfaces (dialogs, viewers, the vault engine) are imported lazily
// by the modules that open them, so this chunk stays small.
export { loadLocales } from './lib/core/i18n/locales'
