export * from './sortKeys'
export * from './compare'
export * from './sortRows'
