import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db'

/** What every route area receives when app.ts registers it under /api. */
export interface AreaOptions {
  db: Db
  config: Config
}

/** One route area (account, customers, rooms ...): a plugin that serves the contract's endpoints. */
export type RouteArea = FastifyPluginAsync<AreaOptions>
