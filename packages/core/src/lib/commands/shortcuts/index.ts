export * from './registry'
export * from './dispatcher'
