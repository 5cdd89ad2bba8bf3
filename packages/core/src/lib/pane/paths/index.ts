export * from './wirePath'
export * from './userPaths'
export * from './entryFields'
export * from './storages'
