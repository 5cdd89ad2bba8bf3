import type { FileHandle } from 'node:fs/promises'

/** The disk that uploads are written to, as far as a test can change it: `--faults` can make it read as full. */
export interface Disk {
  full: boolean
}

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  })
}

/**
 * The handle an upload writes its bytes through. While the disk reads as full its writes fail the way a full
 * disk's do, so the answer a person gets comes from the same handling as a real one.
 */
export function onDisk(handle: FileHandle, disk: Disk): FileHandle {
  return new Proxy(handle, {
    get(target, key) {
      if (disk.full && (key === 'write' || key === 'writev')) return () => Promise.reject(noSpace())
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}
