import type { FastifyServerOptions } from 'fastify'
import type { Config } from './config'

/** Fastify's trustProxy for the setting; a hop count trusts that many proxies in front. */
export function trustProxyOption(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting
  return (_address: string, hop: number) => hop < setting
}
