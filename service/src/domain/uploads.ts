/** Pictures agents upload for their profile: checked by their first bytes, stored under a random name. */
import { randomBytes } from 'node:crypto'
import { open, rename, unlink } from 'node:fs/promises'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import { ROLE_AGENT } from '@veltrano/contract'
import { engineOf, type Db } from '../db'
import { writeTransaction } from '../db/portable'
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
 * Where the pictures' bytes live: files in the data folder on the embedded engine, the rows of
 * `uploads` on PostgreSQL, so that every service machine on one database serves every picture.
 * Both keep the same names (STORED_NAME), kinds, refusals and row of `uploads`.
 */
export interface PictureStore {
  /**
   * Stores the picture that `source` streams for its owner and returns the stored name. The first
   * bytes decide its kind, and anything else stops the upload at once. An error of `source` (a
   * body cut short, one over the size limit) is passed on as it is, and nothing of a refused or
   * broken upload stays behind.
   */
  store(ownerId: number, source: AsyncIterable<Buffer>, options?: StoreOptions): Promise<string>
  /** Takes back a stored picture that its upload did not keep. */
  drop(name: string): Promise<void>
  /**
   * A stored picture by its name, or undefined when there is none (or its bytes are gone). Every
   * read of a picture's bytes goes through here.
   */
  read(name: string): Promise<StoredPicture | undefined>
}

export interface StoreOptions {
  /**
   * The size limit in force. The upload route's body parser stops a file past it already; the
   * stores refuse one past it too (pictureTooLarge), so that the database store, which collects a
   * picture to write it in one row, never holds more than this.
   */
  maxBytes?: number
  now?: Date
}

/** The store of the database's engine; `folder` gives the upload folder, asked only when used. */
export function pictureStore(db: Db, folder: () => string): PictureStore {
  return engineOf(db) === 'postgres' ? databasePictures(db) : filePictures(db, folder)
}

/** The refusal of a picture over the size limit, as the client is told it. */
export function pictureTooLarge(maxBytes: number): ServiceError {
  return new ServiceError(BAD_INPUT, `图片不能超过${Math.floor(maxBytes / 1024)}KB`)
}

/**
 * The chunks of `source` once its first bytes showed a picture: the kind is known from the first
 * eight bytes, however the body is cut into chunks. `kind` and `size` are those read so far; past
 * `maxBytes` the picture is refused.
 */
function checkedPicture(source: AsyncIterable<Buffer>, maxBytes?: number) {
  const state = {
    kind: null as PictureKind | null,
    size: 0,
    async *chunks(): AsyncGenerator<Buffer> {
      let head = Buffer.alloc(0)
      for await (const chunk of source) {
        state.size += chunk.length
        if (maxBytes !== undefined && state.size > maxBytes) throw pictureTooLarge(maxBytes)
        if (state.kind !== null) {
          yield chunk
          continue
        }
        head = Buffer.concat([head, chunk])
        if (head.length < PNG_SIGNATURE.length) continue
        state.kind = kindOf(head)
        yield head
      }
      if (state.kind === null && head.length > 0) {
        state.kind = kindOf(head)
        yield head
      }
    },
  }
  return state
}

function kindOf(bytes: Buffer): PictureKind {
  const found = pictureKind(bytes)
  if (found === null) throw new ServiceError(BAD_INPUT, NOT_A_PICTURE)
  return found
}

const EMPTY_PICTURE = '图片为空'

/** The picture files in the upload folder (the embedded engine). */
function filePictures(db: Db, folder: () => string): PictureStore {
  let found: string | undefined
  const dir = () => (found ??= folder())
  return {
    store: (ownerId, source, { maxBytes, now } = {}) =>
      storePicture(db, dir(), ownerId, source, now, maxBytes),
    drop: (name) => dropPicture(db, dir(), name),
    read: (name) => readPicture(db, dir(), name),
  }
}

/** The pictures as rows of `uploads` with their bytes (PostgreSQL). */
function databasePictures(db: Db): PictureStore {
  return {
    async store(ownerId, source, { maxBytes, now = new Date() } = {}) {
      const id = randomBytes(16).toString('hex')
      const picture = checkedPicture(source, maxBytes)
      const chunks: Buffer[] = []
      for await (const chunk of picture.chunks()) chunks.push(chunk)
      if (picture.kind === null) throw new ServiceError(BAD_INPUT, EMPTY_PICTURE)
      const name = `${id}.${picture.kind.extension}`
      // One row, written whole or not at all: nothing of a broken upload stays behind.
      const row = {
        name,
        owner_id: ownerId,
        content_type: picture.kind.contentType,
        size: picture.size,
        created_at: now.toISOString(),
        bytes: Buffer.concat(chunks, picture.size),
      }
      await writeTransaction(db, (trx) => trx.insertInto('uploads').values(row).execute(), 'atomic')
      return name
    },
    async drop(name) {
      await writeTransaction(
        db,
        (trx) => trx.deleteFrom('uploads').where('name', '=', name).execute(),
        'atomic',
      )
    },
    async read(name) {
      if (!STORED_NAME.test(name)) return undefined
      const row = await db
        .selectFrom('uploads')
        .select(['content_type', 'bytes'])
        .where('name', '=', name)
        .where('bytes', 'is not', null)
        .executeTakeFirst()
      if (row === undefined || row.bytes === null) return undefined
      // A stream, as a file is sent: the reply's headers are the same for both stores.
      return { contentType: row.content_type, bytes: Readable.from([row.bytes], { objectMode: false }) }
    },
  }
}

/**
 * Stores the picture that `source` streams for its owner as a file in `dir` and returns the
 * stored name. The bytes go to a file as they come, so a picture never waits whole in memory; the
 * first bytes decide its kind, and anything else stops the upload at once. The file takes its
 * name only once it is whole, and nothing of a refused or broken upload stays behind. An error of
 * `source` (a body cut short, one over the size limit) is passed on as it is.
 */
export async function storePicture(
  db: Db,
  dir: string,
  ownerId: number,
  source: AsyncIterable<Buffer>,
  now: Date = new Date(),
  maxBytes?: number,
): Promise<string> {
  if (engineOf(db) === 'postgres') return databasePictures(db).store(ownerId, source, { now, maxBytes })
  const id = randomBytes(16).toString('hex')
  // Never a stored name (see STORED_NAME), so it is never served while it is being written.
  const partial = join(dir, `.${id}.part`)
  const picture = checkedPicture(source, maxBytes)
  let name: string | null = null
  try {
    // "wx": a name that somehow exists is never overwritten. The file is open before the first
    // byte is read, so that a refusal finds it there to remove.
    const handle = await open(partial, 'wx')
    await pipeline(() => picture.chunks(), handle.createWriteStream())
    if (picture.kind === null) throw new ServiceError(BAD_INPUT, EMPTY_PICTURE)
    const found: PictureKind = picture.kind
    name = `${id}.${found.extension}`
    await rename(partial, join(dir, name))
    const stored = name
    const size = picture.size
    await writeTransaction(
      db,
      (trx) =>
        trx
          .insertInto('uploads')
          .values({
            name: stored,
            owner_id: ownerId,
            content_type: found.contentType,
            size,
            created_at: now.toISOString(),
          })
          .execute(),
      'atomic',
    )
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
  if (engineOf(db) === 'postgres') return databasePictures(db).drop(name)
  await writeTransaction(db, (trx) => trx.deleteFrom('uploads').where('name', '=', name).execute(), 'atomic')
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
  // Never the bytes (a PostgreSQL row holds them): only what describes the picture.
  return db
    .selectFrom('uploads')
    .select(['name', 'owner_id', 'content_type', 'size', 'created_at'])
    .where('name', '=', name)
    .executeTakeFirst()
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
  if (engineOf(db) === 'postgres') return databasePictures(db).read(name)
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
  pictures: PictureStore,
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
  return inProfile ? pictures.read(name) : undefined
}
