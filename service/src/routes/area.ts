import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db'

/** What every route area receives when app.ts registers it under /api. */
export interface AreaOptions {
  db: Db
  config: Config
}

/** One route area (account, customers, rooms ...): a plugin with its routes and schemas. */
export type RouteArea = FastifyPluginAsync<AreaOptions>

/** Schema of a GET route that takes no arguments; stray query arguments are ignored. */
export const noQuery = { type: 'object', properties: {} } as const
