export * from './pluginTargets'
export * from './usePluginsRoot'
