import { createReadStream } from 'node:fs'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import { UPLOAD_SHOW_PATH } from '@veltrano/contract'
import { signedInUser } from '../auth'
import { avatarDir, type Config } from '../config'
import { renewReport, type ReportSettings } from '../domain/customers/report'
import { BAD_INPUT, ServiceError } from '../domain/errors'
import { updateProfile } from '../domain/profile'
import { projectList } from '../domain/projects'
import { findUpload, storePicture } from '../domain/uploads'
import { checkActionLimit, countAction, UPLOAD_RULE } from '../domain/actionLimits'
import type { RouteArea } from './area'
import { serve } from './serve'

/** How long reports protect their customers, from the settings. */
export function reportSettings(config: Config): ReportSettings {
  return {
    protectDays: config.reportProtectDays,
    renewWindowDays: config.reportRenewWindowDays,
    renewals: config.reportRenewals,
  }
}

export const agentRoutes: RouteArea = async (app, { db, config }) => {
  const settings = reportSettings(config)
  const pictures = avatarDir(config)

  // Only the upload route reads multipart bodies (the plugin's parser is limited to this scope).
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 0, parts: 1 },
    })
    serve(scope, 'IMAGE_UPLOAD_URL', async (request) => {
      const keys = [
        { kind: 'user', value: String(signedInUser(request).id) },
        { kind: 'address', value: request.ip },
      ]
      await checkActionLimit(db, UPLOAD_RULE, keys, '上传')
      if (!request.isMultipart()) throw new ServiceError(BAD_INPUT, '请以表单上传图片')
      // The whole body is read and checked before anything is written.
      let bytes: Buffer | undefined
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file' || part.fieldname !== 'file' || bytes !== undefined)
            throw new ServiceError(BAD_INPUT, '请只上传一个名为 file 的图片')
          bytes = await part.toBuffer()
        }
      } catch (error) {
        if (error instanceof ServiceError) throw error
        const code = (error as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          throw new ServiceError(BAD_INPUT, `图片不能超过${Math.floor(config.uploadMaxBytes / 1024)}KB`)
        if (typeof code === 'string' && code.startsWith('FST_'))
          throw new ServiceError(BAD_INPUT, '请只上传一个名为 file 的图片')
        throw error
      }
      if (bytes === undefined) throw new ServiceError(BAD_INPUT, '请选择图片')
      if (bytes.length === 0) throw new ServiceError(BAD_INPUT, '图片为空')
      const stored = await storePicture(db, pictures, signedInUser(request).id, bytes)
      await countAction(db, UPLOAD_RULE, keys)
      return stored
    })
  })

  serve(app, 'USER_UPDATE_URL', async (request) => updateProfile(db, signedInUser(request).id, request.body))

  serve(app, 'PROJECT_LIST', async () => projectList(db))

  serve(app, 'CUSTOMER_REFRESH_URL', async (request) =>
    renewReport(db, signedInUser(request), request.query.crId, settings),
  )
}

/**
 * The uploaded pictures, outside the API: the view loads them without a header, so only a name the
 * service gave out is served, never a listing and never a path from the address.
 */
export const avatarRoutes: RouteArea = async (app, { db, config }) => {
  const pictures = avatarDir(config)
  // Silent: the request log would otherwise write the name, the only guard of the picture.
  const options = { logLevel: 'silent' } as const
  app.get<{ Params: { name: string } }>(`${UPLOAD_SHOW_PATH}:name`, options, async (request, reply) => {
    const upload = await findUpload(db, request.params.name)
    if (upload === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .type(upload.content_type)
      .send(createReadStream(join(pictures, upload.name)))
  })
}
