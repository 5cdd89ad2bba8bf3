export * from './useSelection'
