// The diagnostics of document windows: what fails in them, redacted and bounded, written to the log.
export * from './doc-diag.ts'
export * from './gates.ts'
export * from './redact.ts'
