export * from './pluginRules'
export * from './usePluginActions'
