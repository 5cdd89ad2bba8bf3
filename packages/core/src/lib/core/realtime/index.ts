export * from './types'
export {
  MAX_RETRIES,
  PING_INTERVAL_MS,
  RECONNECT_BASE_MS,
  RECONNECT_CAP_MS,
  RealtimeChannel,
  socketUrl,
  type RealtimeChannelOptions,
  type RealtimeHandlers,
} from './channel'
export { debounceMaxWait, type DebounceMaxWaitOptions, type DebouncedAction } from './debounceMaxWait'
export { announceAppUpdate, watchAppUpdates, type AppUpdateListener } from './appUpdates'
export {
  PLUGIN_ACTIONS_TTL_MS,
  PluginActionAnswers,
  pluginActionAnswersFor,
  pluginActionCache,
} from './pluginActionCache'
export {
  FALLBACK_POLL_MS,
  RELOAD_MAX_WAIT_MS,
  RELOAD_WAIT_MS,
  useRealtime,
  type RealtimeState,
  type UseRealtimeOptions,
} from './useRealtime'
