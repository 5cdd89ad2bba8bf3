// The WebDAV address of a server, as the connection guides print it and the desktop's drives mount it.

/**
 * The server address without trailing slashes, then "/dav/" for the whole server or "/dav/<storage>/" for one
 * storage, the storage as given (a caller that mounts it passes one encoded segment).
 */
export function davAddress(origin: string, storage?: string): string {
  const base = origin.replace(/\/+$/, '')
  return storage ? `${base}/dav/${storage}/` : `${base}/dav/`
}

/** Whether the address is plain HTTP (any case), where a password would travel in the clear. */
export const isPlainHttp = (url: string): boolean => /^http:\/\//i.test(url)
