import { crc32, deflateRawSync } from 'node:zlib'

/** One member of a hand-made test archive. */
export interface RawEntry {
  /** Stored exactly as given: ZIP writers refuse names like "../x", and tests need them. */
  name: string
  data?: Buffer | string
  /** Unix mode with its type bits (0o120777 makes a symbolic link). */
  mode?: number
  /** Sets the "encrypted" flag; the data is left as it is. */
  encrypted?: boolean
  /** The unpacked size the archive claims, when it is to lie about it. */
  declaredSize?: number
}

/**
 * A ZIP written byte by byte, deflated, with Unix attributes, for tests of what extraction must refuse:
 * hostile names, links, encrypted members and sizes that lie.
 */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8')
    const packed = deflateRawSync(data)
    const flags = (entry.encrypted ? 0x1 : 0) | 0x800
    const size = entry.declaredSize ?? data.length
    const mode = entry.mode ?? (entry.name.endsWith('/') ? 0o40755 : 0o100644)
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(flags, at)
      header.writeUInt16LE(8, at + 2) // deflate
      header.writeUInt16LE(0, at + 4) // time
      header.writeUInt16LE(0x5821, at + 6) // 2024-01-01
      header.writeUInt32LE(crc32(data), at + 8)
      header.writeUInt32LE(packed.length, at + 12)
      header.writeUInt32LE(size, at + 16)
      header.writeUInt16LE(name.length, at + 20)
    }
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    fields(local, 6)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE((3 << 8) | 20, 4) // made on Unix
    central.writeUInt16LE(20, 6)
    fields(central, 8)
    central.writeUInt32LE(mode * 0x10000, 38)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    centrals.push(central, name)
    offset += local.length + name.length + packed.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}
