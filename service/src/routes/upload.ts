/**
 * Reading the one file of an upload's multipart body (a picture, streamed; a workbook, whole), and
 * what the client is told when it fails.
 */
import type { FastifyRequest } from 'fastify'
import { BAD_INPUT, ServiceError } from '../domain/errors'
import { pictureTooLarge } from '../domain/uploads'

const ONE_FILE = '请只上传一个名为 file 的图片'

/** The body could not be read to its end (cut short, malformed): the client's fault. */
export class BodyBroken extends Error {
  constructor(readonly reason: unknown) {
    super('the upload body could not be read')
    this.name = 'BodyBroken'
  }
}

/** The items of `source`, its errors as BodyBroken unless they are already refusals. */
async function* fromClient<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    for await (const item of source) yield item
  } catch (error) {
    throw error instanceof ServiceError ? error : new BodyBroken(error)
  }
}

/**
 * Streams the body's one part named "file" to `store` and returns what it stored. A part after it
 * undoes the stored picture with `drop`. `maxBytes`, when given, is this request's size limit of
 * the file (in place of the one the multipart parser was registered with).
 */
export async function receivePicture(
  request: FastifyRequest,
  store: (file: AsyncIterable<Buffer>) => Promise<string>,
  drop: (stored: string) => Promise<void>,
  maxBytes?: number,
): Promise<string> {
  if (!request.isMultipart()) throw new ServiceError(BAD_INPUT, '请以表单上传图片')
  let stored: string | undefined
  try {
    const parts = request.parts(maxBytes === undefined ? undefined : { limits: { fileSize: maxBytes } })
    for await (const part of fromClient(parts)) {
      if (part.type !== 'file' || part.fieldname !== 'file' || stored !== undefined)
        throw new ServiceError(BAD_INPUT, ONE_FILE)
      stored = await store(fromClient(part.file))
    }
  } catch (error) {
    if (stored !== undefined) await drop(stored)
    throw error
  }
  if (stored === undefined) throw new ServiceError(BAD_INPUT, '请选择图片')
  return stored
}

/** What the client is told of a failed upload: its own faults are refusals, the rest stays as it is. */
export function uploadRefusal(error: unknown, maxBytes: number): unknown {
  const cause = error instanceof BodyBroken ? error.reason : error
  const code = (cause as { code?: unknown } | null)?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return pictureTooLarge(maxBytes)
  if (typeof code === 'string' && code.startsWith('FST_')) return new ServiceError(BAD_INPUT, ONE_FILE)
  if (error instanceof BodyBroken) return new ServiceError(BAD_INPUT, '图片上传不完整，请重新上传')
  return error
}

const ONE_WORKBOOK = '请只上传一个名为 file 的文件'

/** The body's one part named "file", whole, with its name: a workbook to import. */
export async function receiveFile(
  request: FastifyRequest,
  maxBytes: number,
): Promise<{ file: Buffer; fileName: string }> {
  if (!request.isMultipart()) throw new ServiceError(BAD_INPUT, '请以表单上传文件')
  let received: { file: Buffer; fileName: string } | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== 'file' || received !== undefined)
        throw new ServiceError(BAD_INPUT, ONE_WORKBOOK)
      received = { file: await part.toBuffer(), fileName: part.filename }
    }
  } catch (error) {
    if (error instanceof ServiceError) throw error
    const code = (error as { code?: unknown } | null)?.code
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ServiceError(BAD_INPUT, `文件不能超过${maxBytes / 1024 / 1024}MB`)
    if (typeof code === 'string' && code.startsWith('FST_')) throw new ServiceError(BAD_INPUT, ONE_WORKBOOK)
    throw new ServiceError(BAD_INPUT, '文件上传不完整，请重新上传')
  }
  if (received === undefined) throw new ServiceError(BAD_INPUT, '请选择文件')
  return received
}
