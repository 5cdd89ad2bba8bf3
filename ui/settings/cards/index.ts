// The settings cards as pure builders of markup from the public state and the cards' own state.
export * from './accounts.ts'
export * from './markup.ts'
export * from './readers.ts'
export * from './strings.ts'
export * from './sync.ts'
export * from './system.ts'
