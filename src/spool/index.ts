// Spool files: where downloaded saves land on disk before anything reads them, the content that is either bytes
// or such a file, and the positional file routines every copy, hash and search goes through.
export * from './content.ts'
export * from './io.ts'
export * from './spool.ts'
