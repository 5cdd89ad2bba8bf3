// Opening documents with the apps of the servers: which app opens what, the documents read for sending, the
// queue of documents to open, the session records and the open-with texts.
export * from './documents.ts'
export * from './queue.ts'
export * from './server-apps.ts'
export * from './sessions.ts'
export * from './strings.ts'
