// What only encrypted files send and save through: a stream of a known size as an upload source, and the ZIP
// writer over any entries. Loaded with the code that needs them, never with the first listing.
export { StreamUploadSource } from './stream/streamUploadSource'
export { zipStream, type ZipEntry } from './zip/zipStream'
