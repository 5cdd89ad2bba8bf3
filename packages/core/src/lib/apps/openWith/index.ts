export * from './openWithRules'
export * from './openWithChoices'
