import { readFileSync } from 'node:fs'

/** A certificate and its key, read from PEM files, for serving https. */
export interface TlsFiles {
  cert: Buffer
  key: Buffer
}

/** Reads the pair; both files are named or neither is. */
export function readTlsFiles(certFile: string | undefined, keyFile: string | undefined): TlsFiles | null {
  if (!certFile && !keyFile) return null
  if (!certFile || !keyFile) throw new Error('--tls-cert and --tls-key go together: name both PEM files.')
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file)
    } catch {
      throw new Error(`The ${what} ${file} cannot be read.`)
    }
  }
  return { cert: read(certFile, 'certificate'), key: read(keyFile, 'key') }
}
