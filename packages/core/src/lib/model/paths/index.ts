export * from './wirePath'
export * from './userPaths'
