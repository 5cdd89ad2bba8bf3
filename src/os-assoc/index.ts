// Telling the operating system which kinds of file the program opens: the documents (registry, MIME package,
// desktop entries), the registration by route, and the default-handler action.
export * from './catalogue.ts'
export * from './documents.ts'
export * from './register.ts'
export * from './public-state.ts'
