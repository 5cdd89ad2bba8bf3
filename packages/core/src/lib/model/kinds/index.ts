export * from './tables'
export * from './fileKinds'
