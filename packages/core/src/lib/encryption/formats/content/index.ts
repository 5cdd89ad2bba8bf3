export { createChunkDecryptor, createChunkEncryptor, openChunk, sealChunk, type ChunkOptions } from './chunks'
export { unwrapFileKey } from './fileKey'
export {
  chunkCount,
  DEFAULT_CHUNK_LOG2,
  encryptedBodySize,
  encryptedFileSize,
  HEADER_BYTES,
  isChunkLog2,
  isEncryptedContent,
  MAX_CHUNK_LOG2,
  MIN_CHUNK_LOG2,
  plainSizeOfBody,
  plainSizeOfStored,
  readContentHeader,
  writeContentHeader,
  type ContentHeader,
} from './format'
export {
  encryptFileStream,
  openEncryptedStream,
  type EncryptStreamOptions,
  type OpenStreamOptions,
} from './stream'
export { bytesOf, StreamReader } from './streamReader'
export { decryptWholeFile, decryptWholeWithFallback, encryptWholeFile, rewrapFileKey } from './whole'
