/** 32-bit sentinel and ZIP64 threshold. */
export const ZIP32_MAX = 0xffffffff
/** 16-bit sentinel, entry-count threshold and name-length limit. */
export const ZIP16_MAX = 0xffff

const FLAG_UTF8 = 0x0800
const FLAG_DESCRIPTOR = 0x0008
const MADE_BY = 0x032d
const NEEDS_PLAIN = 20
const NEEDS_ZIP64 = 45
/**
 * The central header shifts this mode, like the folder mode below, into the upper 16 bits of the
 * external attributes, with the DOS attributes beneath: for a folder, 0x41ed0010.
 */
const MODE_FILE = 0x81a4
const MODE_DIR = 0x41ed
const DOS_DIR = 0x0010

/** What the writer keeps of each entry until the central directory. */
export interface ZipEntryRecord {
  name: Uint8Array
  dir: boolean
  /**
   * Fixed when the local header is written, before the size is known. The descriptor follows the
   * same choice, so changing it between the two calls would leave them in different forms.
   */
  zip64Local: boolean
  /**
   * The CRC and size are final only once the data has been read. The local header ignores both;
   * the descriptor and central header write them.
   */
  crc: number
  size: number
  offset: number
  time: number
  date: number
}

export interface ZipRecordBuilder {
  u16(value: number): ZipRecordBuilder
  u32(value: number): ZipRecordBuilder
  u64(value: number): ZipRecordBuilder
  bytes(value: Uint8Array): ZipRecordBuilder
  done(): Uint8Array
}

/** A builder over a zero-filled buffer of exactly `size` bytes; little-endian, unsigned. */
export function zipRecord(size: number): ZipRecordBuilder {
  const buffer = new Uint8Array(size)
  const view = new DataView(buffer.buffer)
  let at = 0
  const builder: ZipRecordBuilder = {
    u16(value) {
      view.setUint16(at, value, true)
      at += 2
      return builder
    },
    u32(value) {
      view.setUint32(at, value >>> 0, true)
      at += 4
      return builder
    },
    u64(value) {
      // Bitwise operators cut a number to 32 bits, so the halves come from remainder and division.
      // 0x100000001 gives low 1, high 1. Results are exact up to 2^53 - 1.
      view.setUint32(at, value % 0x100000000, true)
      view.setUint32(at + 4, Math.floor(value / 0x100000000), true)
      at += 8
      return builder
    },
    bytes(value) {
      buffer.set(value, at)
      at += value.length
      return builder
    },
    done() {
      // Catches a record that came out too short. One that runs too long has already failed with a
      // RangeError at the write itself.
      if (at !== size) throw new Error(`zip: record size ${at} != ${size}`)
      return buffer
    },
  }
  return builder
}

const flagsOf = (record: ZipEntryRecord) => (record.dir ? FLAG_UTF8 : FLAG_UTF8 | FLAG_DESCRIPTOR)

export function zipLocalHeader(record: ZipEntryRecord): Uint8Array {
  const zip64 = record.zip64Local
  const n = record.name.length
  // The extra takes 20 bytes: a 2-byte tag, a 2-byte length and two 8-byte sizes, left at zero
  // because the descriptor carries the real ones.
  const r = zipRecord(30 + n + (zip64 ? 20 : 0))
    .u32(0x04034b50)
    .u16(zip64 ? NEEDS_ZIP64 : NEEDS_PLAIN)
    .u16(flagsOf(record))
    .u16(0)
    .u16(record.time)
    .u16(record.date)
    .u32(0)
    .u32(zip64 ? ZIP32_MAX : 0)
    .u32(zip64 ? ZIP32_MAX : 0)
    .u16(n)
    .u16(zip64 ? 20 : 0)
    .bytes(record.name)
  if (zip64) r.u16(0x0001).u16(16).u64(0).u64(0)
  return r.done()
}

export function zipDataDescriptor(record: ZipEntryRecord): Uint8Array {
  if (record.zip64Local) {
    return zipRecord(24).u32(0x08074b50).u32(record.crc).u64(record.size).u64(record.size).done()
  }
  return zipRecord(16).u32(0x08074b50).u32(record.crc).u32(record.size).u32(record.size).done()
}

export function zipCentralHeader(record: ZipEntryRecord, forceZip64 = false): Uint8Array {
  const sizesIn = forceZip64 || record.size >= ZIP32_MAX
  const offsetIn = forceZip64 || record.offset >= ZIP32_MAX
  // Sizes and offset move to the extra independently. Size 10 at offset 0xffffffff needs 4 + 8 =
  // 12 bytes, and the sizes stay in their 32-bit fields.
  const extra = sizesIn || offsetIn ? 4 + (sizesIn ? 16 : 0) + (offsetIn ? 8 : 0) : 0
  const n = record.name.length
  const r = zipRecord(46 + n + extra)
    .u32(0x02014b50)
    .u16(MADE_BY)
    .u16(extra > 0 || record.zip64Local ? NEEDS_ZIP64 : NEEDS_PLAIN)
    .u16(flagsOf(record))
    .u16(0)
    .u16(record.time)
    .u16(record.date)
    .u32(record.crc)
    .u32(sizesIn ? ZIP32_MAX : record.size)
    .u32(sizesIn ? ZIP32_MAX : record.size)
    .u16(n)
    .u16(extra)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(record.dir ? ((MODE_DIR << 16) | DOS_DIR) >>> 0 : (MODE_FILE << 16) >>> 0)
    .u32(offsetIn ? ZIP32_MAX : record.offset)
    .bytes(record.name)
  if (extra > 0) {
    // The length leaves out the tag and itself, so a 28-byte extra states 24. Sizes must come
    // before the offset, and only values whose 32-bit field holds the sentinel may appear.
    r.u16(0x0001).u16(extra - 4)
    if (sizesIn) r.u64(record.size).u64(record.size)
    if (offsetIn) r.u64(record.offset)
  }
  return r.done()
}

/** The end records: ZIP64 ones first when a count, size or offset needs them (or when forced). */
export function zipEndRecords(
  count: number,
  cdOffset: number,
  cdSize: number,
  forceZip64 = false,
): Uint8Array {
  // The comparisons include the maximum itself, because that value in a classic field means "look
  // in the ZIP64 record". 65534 entries still fit; 65535 do not.
  const zip64 = forceZip64 || count >= ZIP16_MAX || cdOffset >= ZIP32_MAX || cdSize >= ZIP32_MAX
  const classic = (r: ZipRecordBuilder) =>
    r
      .u32(0x06054b50)
      .u16(0)
      .u16(0)
      .u16(zip64 ? ZIP16_MAX : count)
      .u16(zip64 ? ZIP16_MAX : count)
      .u32(zip64 ? ZIP32_MAX : cdSize)
      .u32(zip64 ? ZIP32_MAX : cdOffset)
      .u16(0)
  if (!zip64) return classic(zipRecord(22)).done()
  // Three records share one 98-byte buffer. The first states 44, its 56 bytes less the 12 of
  // signature and length, and the locator points to it at cdOffset + cdSize, right behind the
  // central directory.
  const r = zipRecord(56 + 20 + 22)
    .u32(0x06064b50)
    .u64(44)
    .u16(MADE_BY)
    .u16(NEEDS_ZIP64)
    .u32(0)
    .u32(0)
    .u64(count)
    .u64(count)
    .u64(cdSize)
    .u64(cdOffset)
    .u32(0x07064b50)
    .u32(0)
    .u64(cdOffset + cdSize)
    .u32(1)
  return classic(r).done()
}
