// Opening documents with the apps of the servers: which app opens what, the working copies of local documents
// (their versions, the reader that sends them, the write-back of saves, saves in another format, the monitor
// of an open document), the queue of documents to open, local paths and scratch names, the session records and
// the open-with texts.
export * from './documents.ts'
export * from './formats.ts'
export * from './monitor.ts'
export * from './paths.ts'
export * from './queue.ts'
export * from './reader.ts'
export * from './server-apps.ts'
export * from './sessions.ts'
export * from './strings.ts'
export * from './workingCopy.ts'
export * from './writeBack.ts'
