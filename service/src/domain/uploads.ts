/** Pictures agents upload for their profile: checked by their first bytes, stored under a random name. */
import { randomBytes } from 'node:crypto'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db'
import { BAD_INPUT, ServiceError } from './errors'

export interface PictureKind {
  extension: 'jpg' | 'png'
  contentType: string
}

const JPEG: PictureKind = { extension: 'jpg', contentType: 'image/jpeg' }
const PNG: PictureKind = { extension: 'png', contentType: 'image/png' }
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The kind of a picture from its first bytes only; null for anything but JPEG and PNG. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return JPEG
  if (bytes.length >= PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE))
    return PNG
  return null
}

/** Only names the service gave out are ever looked up: never a path from the client. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png)$/

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: JPEG.contentType,
  png: PNG.contentType,
}

/** Stores the picture for its owner and returns the stored name. */
export async function storePicture(
  db: Db,
  dir: string,
  ownerId: number,
  bytes: Buffer,
  now: Date = new Date(),
): Promise<string> {
  const kind = pictureKind(bytes)
  if (kind === null) throw new ServiceError(BAD_INPUT, '只能上传 JPEG 或 PNG 图片')
  const name = `${randomBytes(16).toString('hex')}.${kind.extension}`
  const file = join(dir, name)
  // "wx": a name that somehow exists is never overwritten.
  await writeFile(file, bytes, { flag: 'wx' })
  try {
    await db
      .insertInto('uploads')
      .values({
        name,
        owner_id: ownerId,
        content_type: kind.contentType,
        size: bytes.length,
        created_at: now.toISOString(),
      })
      .execute()
  } catch (error) {
    await unlink(file).catch(() => undefined)
    throw error
  }
  return name
}

/** The stored names among `names` that this user uploaded. */
export async function ownedUploads(db: Db, ownerId: number, names: readonly string[]): Promise<Set<string>> {
  const wanted = names.filter((name) => STORED_NAME.test(name))
  if (wanted.length === 0) return new Set()
  const rows = await db
    .selectFrom('uploads')
    .select('name')
    .where('owner_id', '=', ownerId)
    .where('name', 'in', wanted)
    .execute()
  return new Set(rows.map((row) => row.name))
}

export async function findUpload(db: Db, name: string) {
  if (!STORED_NAME.test(name)) return undefined
  return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()
}
