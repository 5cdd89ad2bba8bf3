export * from './labels'
export {
  coeditAssociatedData,
  deriveSessionKeys,
  logEntryDigest,
  makeSessionSecret,
  openBlob,
  openCoeditRecord,
  openCursor,
  openLogEntry,
  openSessionSecret,
  sealBlob,
  sealCoeditRecord,
  sealCursor,
  sealLogEntry,
  sealSessionSecret,
  type BlobFields,
  type CoEditKeys,
  type CursorFields,
  type LogEntryFields,
  type OpenedLogEntry,
  type SecretFields,
} from './records'
export { CoEditLogReader, type CoEditEntry, type CoEditReadProblem, type CoEditReadResult } from './logReader'
export {
  browserOutbox,
  memoryOutbox,
  openOutboxBody,
  sealOutboxBody,
  MEMBER_LOCK_PREFIX,
  type BrowserOutboxOptions,
  type CoEditOutbox,
  type CoEditOutboxRecord,
} from './outbox'
export {
  coeditBridgeError,
  coeditErrorInfo,
  coeditRetryDelay,
  coeditRetryDelays,
  isRetryableCoeditError,
  type CoEditErrorInfo,
} from './errors'
