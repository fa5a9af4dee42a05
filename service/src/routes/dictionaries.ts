import { NOT_FOUND, ok, ServiceError } from '../domain/errors'
import { dictionaryExists, listDictionary } from '../domain/dictionaries'
import type { RouteArea } from './area'

const listSchema = {
  querystring: {
    type: 'object',
    required: ['dId'],
    properties: { dId: { type: 'integer', minimum: 1, maximum: 9999 } },
  },
} as const

export const dictionaryRoutes: RouteArea = async (app, { db }) => {
  // Every signed-in user: staff and agents both fill pickers from the dictionaries.
  app.get<{ Querystring: { dId: number } }>('/disction/list', { schema: listSchema }, async (request) => {
    const { dId } = request.query
    const entries = await listDictionary(db, dId)
    if (entries.length === 0 && !(await dictionaryExists(db, dId)))
      throw new ServiceError(NOT_FOUND, '字典不存在')
    return ok(entries)
  })
}
