/** The console's import of rooms from a workbook, its template and the export of rooms. */
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { signedInUser } from '../../auth'
import { userActor } from '../../domain/audit'
import { BAD_INPUT, ServiceError } from '../../domain/errors'
import {
  commitImport,
  exportRooms,
  MAX_FILE_BYTES,
  previewImport,
  templateWorkbook,
  type Workbook,
} from '../../domain/roomImport'
import type { RoomLive } from '../../live/hub'
import type { AreaOptions } from '../area'
import { serve } from '../serve'

const ONE_FILE = '请只上传一个名为 file 的文件'

/** The body's one part named "file", whole, with its name. */
async function receiveFile(request: FastifyRequest): Promise<{ file: Buffer; fileName: string }> {
  if (!request.isMultipart()) throw new ServiceError(BAD_INPUT, '请以表单上传文件')
  let received: { file: Buffer; fileName: string } | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== 'file' || received !== undefined)
        throw new ServiceError(BAD_INPUT, ONE_FILE)
      received = { file: await part.toBuffer(), fileName: part.filename }
    }
  } catch (error) {
    if (error instanceof ServiceError) throw error
    const code = (error as { code?: unknown } | null)?.code
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ServiceError(BAD_INPUT, `文件不能超过${MAX_FILE_BYTES / 1024 / 1024}MB`)
    if (typeof code === 'string' && code.startsWith('FST_')) throw new ServiceError(BAD_INPUT, ONE_FILE)
    throw new ServiceError(BAD_INPUT, '文件上传不完整，请重新上传')
  }
  if (received === undefined) throw new ServiceError(BAD_INPUT, '请选择文件')
  return received
}

const download = ({ fileName, content, rows }: Workbook) => ({
  fileName,
  contentBase64: content.toString('base64'),
  rows,
})

export const roomImportRoutes: FastifyPluginAsync<AreaOptions & { live: RoomLive }> = async (
  app,
  { db, live },
) => {
  // Only the two upload routes read multipart bodies (the plugin's parser is limited to this scope).
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 0, parts: 1 },
    })
    serve(scope, 'CONSOLE_ROOM_IMPORT_PREVIEW', async (request) => {
      const { file, fileName } = await receiveFile(request)
      return previewImport(db, file, fileName)
    })
    serve(scope, 'CONSOLE_ROOM_IMPORT_COMMIT', async (request) => {
      const { file, fileName } = await receiveFile(request)
      const actor = userActor(signedInUser(request), request.ip)
      const { reply, buildings } = await commitImport(db, file, fileName, actor, request.query.digest)
      // The phone's live tables of the buildings that were there hear of their changed rooms.
      for (const building of buildings) live.notify(building)
      return reply
    })
  })

  serve(app, 'CONSOLE_ROOM_TEMPLATE', async () => download(await templateWorkbook()))
  serve(app, 'CONSOLE_ROOM_EXPORT', async (request) => download(await exportRooms(db, request.query.nodeId)))
}
