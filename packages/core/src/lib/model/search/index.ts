export * from './filter'
export * from './searchParams'
export * from './matchScore'
