/** Pictures agents upload for their profile: checked by their first bytes, stored under a random name. */
import { randomBytes } from 'node:crypto'
import { open, rename, unlink } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import { ROLE_AGENT } from '@veltrano/contract'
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

/**
 * Stores the picture that `source` streams for its owner and returns the stored name. The bytes go
 * to a file as they come, so a picture never waits whole in memory; the first bytes decide its
 * kind, and anything else stops the upload at once. The file takes its name only once it is
 * whole, and nothing of a refused or broken upload stays behind. An error of `source` (a body cut
 * short, one over the size limit) is passed on as it is.
 */
export async function storePicture(
  db: Db,
  dir: string,
  ownerId: number,
  source: AsyncIterable<Buffer>,
  now: Date = new Date(),
): Promise<string> {
  const id = randomBytes(16).toString('hex')
  // Never a stored name (see STORED_NAME), so it is never served while it is being written.
  const partial = join(dir, `.${id}.part`)
  let kind: PictureKind | null = null
  let size = 0
  let head = Buffer.alloc(0)
  const kindOf = (bytes: Buffer): PictureKind => {
    const found = pictureKind(bytes)
    if (found === null) throw new ServiceError(BAD_INPUT, NOT_A_PICTURE)
    return found
  }
  async function* checked(): AsyncGenerator<Buffer> {
    for await (const chunk of source) {
      size += chunk.length
      if (kind !== null) {
        yield chunk
        continue
      }
      // The kind is known from the first eight bytes, however the body is cut into chunks.
      head = Buffer.concat([head, chunk])
      if (head.length < PNG_SIGNATURE.length) continue
      kind = kindOf(head)
      yield head
    }
    if (kind === null && head.length > 0) {
      kind = kindOf(head)
      yield head
    }
  }
  let name: string | null = null
  try {
    // "wx": a name that somehow exists is never overwritten. The file is open before the first
    // byte is read, so that a refusal finds it there to remove.
    const handle = await open(partial, 'wx')
    await pipeline(checked, handle.createWriteStream())
    if (kind === null) throw new ServiceError(BAD_INPUT, '图片为空')
    const found: PictureKind = kind
    name = `${id}.${found.extension}`
    await rename(partial, join(dir, name))
    await db
      .insertInto('uploads')
      .values({
        name,
        owner_id: ownerId,
        content_type: found.contentType,
        size,
        created_at: now.toISOString(),
      })
      .execute()
    return name
  } catch (error) {
    await unlink(partial).catch(() => undefined)
    if (name !== null) await unlink(join(dir, name)).catch(() => undefined)
    throw error
  }
}

const NOT_A_PICTURE = '只能上传 JPEG 或 PNG 图片'

/** Takes back a stored picture that its upload did not keep. */
export async function dropPicture(db: Db, dir: string, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute()
  await unlink(join(dir, name)).catch(() => undefined)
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

/** A picture to send: its kind and its bytes as they are read. */
export interface StoredPicture {
  contentType: string
  bytes: Readable
}

/**
 * A stored picture by its name, or undefined when there is none (or its file is gone). Every read of
 * a picture's bytes goes through here.
 */
export async function readPicture(db: Db, dir: string, name: string): Promise<StoredPicture | undefined> {
  const upload = await findUpload(db, name)
  if (upload === undefined) return undefined
  try {
    const handle = await open(join(dir, upload.name), 'r')
    return { contentType: upload.content_type, bytes: handle.createReadStream() }
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined
    throw error
  }
}

/** One of the four pictures of an agent's profile as it stands now; undefined for any other name. */
export async function profilePicture(
  db: Db,
  dir: string,
  account: string,
  name: string,
): Promise<StoredPicture | undefined> {
  const agent = await db
    .selectFrom('users')
    .select(['channel_id_url', 'channel_id_url_back', 'channel_bank_url', 'channel_bank_url_back'])
    .where('account', '=', account)
    .where('role', '=', ROLE_AGENT)
    .executeTakeFirst()
  if (agent === undefined) return undefined
  const inProfile = [
    agent.channel_id_url,
    agent.channel_id_url_back,
    agent.channel_bank_url,
    agent.channel_bank_url_back,
  ].includes(name)
  return inProfile ? readPicture(db, dir, name) : undefined
}
