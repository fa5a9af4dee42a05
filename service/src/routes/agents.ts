import multipart from '@fastify/multipart'
import { UPLOAD_SHOW_PATH } from '@veltrano/contract'
import { signedInUser } from '../plugins/auth'
import { prepareAvatarDir } from '../process/dataFolder'
import { renewReport } from '../domain/customers/report'
import { currentSettings, reportRules } from '../domain/settings'
import { updateProfile } from '../domain/profile'
import { projectList } from '../domain/projects'
import { pictureStore } from '../domain/uploads'
import { giveBackAction, takeActionSlot, UPLOAD_RULE } from '../domain/actionLimits'
import type { RouteArea } from './area'
import { receivePicture, uploadRefusal } from './upload'
import { serve } from './serve'

export const agentRoutes: RouteArea = async (app, { db, config }) => {
  const pictures = pictureStore(db, () => prepareAvatarDir(config))

  // Only the upload route reads multipart bodies (the plugin's parser is limited to this scope).
  // The size limit is the setting in force, given to each request's reading of its body.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { files: 1, fields: 0, parts: 1 } })
    serve(scope, 'IMAGE_UPLOAD_URL', async (request) => {
      const { uploadMaxBytes } = await currentSettings(db, config)
      const owner = signedInUser(request).id
      const keys = [
        { kind: 'user', value: String(owner) },
        { kind: 'address', value: request.ip },
      ]
      // The upload's place in the limits is taken before its body is read, and given back if
      // nothing is stored.
      const slot = await takeActionSlot(db, UPLOAD_RULE, keys, '上传')
      try {
        return await receivePicture(
          request,
          (file) => pictures.store(owner, file, { maxBytes: uploadMaxBytes }),
          (name) => pictures.drop(name),
          uploadMaxBytes,
        )
      } catch (error) {
        await giveBackAction(db, slot)
        throw uploadRefusal(error, uploadMaxBytes)
      }
    })
  })

  serve(app, 'USER_UPDATE_URL', async (request) => updateProfile(db, signedInUser(request).id, request.body))

  serve(app, 'PROJECT_LIST', async () => projectList(db))

  serve(app, 'CUSTOMER_REFRESH_URL', async (request) =>
    renewReport(
      db,
      signedInUser(request),
      request.query.crId,
      reportRules(await currentSettings(db, config)),
    ),
  )
}

/**
 * The uploaded pictures, outside the API: the view loads them without a header, so only a name the
 * service gave out is served, never a listing and never a path from the address.
 */
export const avatarRoutes: RouteArea = async (app, { db, config }) => {
  const pictures = pictureStore(db, () => prepareAvatarDir(config))
  // Silent: the request log would otherwise write the name, the only guard of the picture.
  const options = {
    logLevel: 'silent',
    schema: { operationId: 'UPLOADED_PICTURE', summary: '上传的图片（凭图片名，无需令牌）' },
    config: { public: true },
  } as const
  app.get<{ Params: { name: string } }>(`${UPLOAD_SHOW_PATH}:name`, options, async (request, reply) => {
    const picture = await pictures.read(request.params.name)
    if (picture === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .type(picture.contentType)
      .send(picture.bytes)
  })
}
