/**
 * The bound on what a workbook unpacks to, checked before the workbook library sees it. An .xlsx is
 * a zip archive: its central directory (at the end of the file) lists every entry with its packed
 * and unpacked size, so the total is known without unpacking anything. A file whose directory
 * promises too much, or packs too tightly to be a real workbook, is refused there; then every entry
 * is inflated with its declared size as a hard ceiling (and the output dropped), so that a
 * directory that lies about a size is caught after at most that many bytes, never more.
 */
import { inflateRawSync } from 'node:zlib'

export interface ZipLimits {
  /** The sum of the entries' unpacked sizes. */
  maxUnpackedBytes: number
  /** Unpacked to packed, over the whole archive, once it unpacks to more than `ratioFrom` bytes. */
  maxRatio: number
  ratioFrom: number
  maxEntries: number
}

export const ZIP_LIMITS: ZipLimits = {
  maxUnpackedBytes: 200 * 1024 * 1024,
  // The XML of a real sheet packs 5 to 30 times; a zip bomb thousands of times.
  maxRatio: 200,
  ratioFrom: 10 * 1024 * 1024,
  maxEntries: 10_000,
}

/** Why the archive is refused, as the user is told. */
export class ZipRefused extends Error {}

const EOCD_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const BROKEN = '文件不是有效的 .xlsx 工作簿'

interface Entry {
  name: string
  method: number
  flags: number
  packed: number
  unpacked: number
  localOffset: number
}

/** The end-of-central-directory record: in the last 22 bytes, or before a comment of up to 64 KiB. */
function findEnd(file: Buffer): number {
  const stop = Math.max(0, file.length - 22 - 0xffff)
  for (let at = file.length - 22; at >= stop; at--) {
    if (file.readUInt32LE(at) === EOCD_SIGNATURE) return at
  }
  throw new ZipRefused(BROKEN)
}

/** The entries as the central directory lists them. */
export function centralDirectory(file: Buffer): Entry[] {
  if (file.length < 22) throw new ZipRefused(BROKEN)
  const end = findEnd(file)
  const count = file.readUInt16LE(end + 10)
  const size = file.readUInt32LE(end + 12)
  const offset = file.readUInt32LE(end + 16)
  // A ZIP64 archive marks these with all ones; no workbook of our size needs one.
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) throw new ZipRefused(BROKEN)
  if (offset + size > end) throw new ZipRefused(BROKEN)
  const entries: Entry[] = []
  let at = offset
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || file.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new ZipRefused(BROKEN)
    const nameLength = file.readUInt16LE(at + 28)
    const extraLength = file.readUInt16LE(at + 30)
    const commentLength = file.readUInt16LE(at + 32)
    entries.push({
      flags: file.readUInt16LE(at + 8),
      method: file.readUInt16LE(at + 10),
      packed: file.readUInt32LE(at + 20),
      unpacked: file.readUInt32LE(at + 24),
      localOffset: file.readUInt32LE(at + 42),
      name: file.toString('utf8', at + 46, at + 46 + nameLength),
    })
    at += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

const MIB = 1024 * 1024

/**
 * Refuses an archive that unpacks past the limits, before anything is unpacked for keeps; returns
 * the entries' names.
 */
export function checkZip(file: Buffer, limits: ZipLimits = ZIP_LIMITS): string[] {
  const entries = centralDirectory(file)
  if (entries.length > limits.maxEntries) throw new ZipRefused(BROKEN)
  let unpacked = 0
  let packed = 0
  for (const entry of entries) {
    // Bit 0: encrypted. A workbook with a password is not read.
    if ((entry.flags & 1) !== 0) throw new ZipRefused('工作簿已加密，请先取消密码保护')
    if (entry.method !== 0 && entry.method !== 8) throw new ZipRefused(BROKEN)
    if (entry.unpacked === 0xffffffff || entry.packed === 0xffffffff) throw new ZipRefused(BROKEN)
    unpacked += entry.unpacked
    packed += entry.packed
  }
  const tooLarge = `工作簿解压后超过${Math.round(limits.maxUnpackedBytes / MIB)}MB，已拒绝`
  if (unpacked > limits.maxUnpackedBytes) throw new ZipRefused(tooLarge)
  if (unpacked > limits.ratioFrom && unpacked > packed * limits.maxRatio)
    throw new ZipRefused('工作簿的压缩比异常（疑似压缩炸弹），已拒绝')
  for (const entry of entries) inflateWithin(file, entry, tooLarge)
  return entries.map((entry) => entry.name)
}

/** Inflates one entry with its declared size as the ceiling; the bytes are dropped. */
function inflateWithin(file: Buffer, entry: Entry, tooLarge: string): void {
  const at = entry.localOffset
  if (at + 30 > file.length || file.readUInt32LE(at) !== LOCAL_SIGNATURE) throw new ZipRefused(BROKEN)
  const start = at + 30 + file.readUInt16LE(at + 26) + file.readUInt16LE(at + 28)
  if (start + entry.packed > file.length) throw new ZipRefused(BROKEN)
  if (entry.method === 0) {
    if (entry.packed !== entry.unpacked) throw new ZipRefused(BROKEN)
    return
  }
  let length: number
  try {
    // One byte over the declared size is enough to know that it lies.
    length = inflateRawSync(file.subarray(start, start + entry.packed), {
      maxOutputLength: Math.max(1, entry.unpacked + 1),
    }).length
  } catch (error) {
    if (error instanceof RangeError) throw new ZipRefused(tooLarge)
    throw new ZipRefused(BROKEN)
  }
  if (length !== entry.unpacked) throw new ZipRefused(length > entry.unpacked ? tooLarge : BROKEN)
}
