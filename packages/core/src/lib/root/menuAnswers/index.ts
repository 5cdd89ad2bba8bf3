export * from './paths'
export * from './storage'
export { MenuAnswersCache, type MenuAnswerSignatures, type MenuAnswersCacheOptions } from './MenuAnswersCache'
export { PendingQueries } from './pendingQueries'
