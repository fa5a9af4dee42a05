import { NOT_FOUND, ServiceError } from '../domain/errors'
import { dictionaryExists, listDictionary } from '../domain/dictionaries'
import type { RouteArea } from './area'
import { serve } from './serve'

export const dictionaryRoutes: RouteArea = async (app, { db }) => {
  // Every signed-in user: staff and agents both fill pickers from the dictionaries.
  serve(app, 'HOUSE_STATUS_URL', async (request) => {
    const { dId } = request.query
    const entries = await listDictionary(db, dId)
    if (entries.length === 0 && !(await dictionaryExists(db, dId)))
      throw new ServiceError(NOT_FOUND, '字典不存在')
    return entries
  })
}
