export * from './useWindowedLines'
export { runOffsets, type LineRun, type Offsets } from './lineOffsets'
export * from './gridLines'
