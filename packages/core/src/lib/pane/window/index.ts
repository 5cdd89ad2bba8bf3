export * from './useWindowedLines'
export * from './gridLines'
