/** The console's import of rooms from a workbook, its template and the export of rooms. */
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import { signedInUser } from '../../plugins/auth'
import { userActor } from '../../domain/audit'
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
import { receiveFile } from '../upload'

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
      const { file, fileName } = await receiveFile(request, MAX_FILE_BYTES)
      return previewImport(db, file, fileName)
    })
    serve(scope, 'CONSOLE_ROOM_IMPORT_COMMIT', async (request) => {
      const { file, fileName } = await receiveFile(request, MAX_FILE_BYTES)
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
