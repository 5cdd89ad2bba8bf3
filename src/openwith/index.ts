// Opening documents with the apps of the servers: which app opens what, the documents read for sending, the
// queue of documents to open, local paths and scratch names, the session records and the open-with texts.
export * from './documents.ts'
export * from './paths.ts'
export * from './queue.ts'
export * from './server-apps.ts'
export * from './sessions.ts'
export * from './strings.ts'
