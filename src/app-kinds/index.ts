// What the servers' apps open, per account: the merge and choice rules, the store and the refresh.
export * from './app-kinds.ts'
export * from './rules.ts'
export * from './store.ts'
