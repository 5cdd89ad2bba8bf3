export * from './places'
export * from './visibleEntries'
export * from './trashRow'
export * from './useSortedListing'
