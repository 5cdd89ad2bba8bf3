export * from './rows'
export * from './savedSearches'
