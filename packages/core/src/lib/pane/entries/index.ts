export * from './entryFields'
export * from './storages'
