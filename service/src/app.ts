import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import type { Db } from './db'
import { RoomLive } from './live/hub'
import { postgresTransport } from './live/postgresTransport'
import { localTransport, type LiveTransport } from './live/transport'
import { auth } from './plugins/auth'
import { envelope, validatorOptions } from './plugins/envelope'
import { OPENAPI_PATH, openapi } from './plugins/openapi'
import { logOptions } from './plugins/requestLog'
import { security, securityOptions } from './plugins/security'
import { privacyPolicyPage, staticFiles } from './plugins/staticFiles'
import { smsContext, type SmsOptions } from './process/smsSetup'
import { accountRoutes } from './routes/account'
import { agentRoutes, avatarRoutes } from './routes/agents'
import { communityRoutes } from './routes/communities'
import { consoleRoutes } from './routes/console'
import { customerRoutes } from './routes/customers'
import { dictionaryRoutes } from './routes/dictionaries'
import { projectRoutes } from './routes/projects'
import { registrationRoutes } from './routes/registration'
import { reminderRoutes } from './routes/reminders'
import { roomRoutes } from './routes/rooms'
import { statsRoutes } from './routes/stats'

export type { ApiRoute } from './plugins/envelope'

// Beside src/ and dist/ alike: this file is bundled into dist/main.js, one folder deep as here.
const PRIVACY_POLICY_FILE = fileURLToPath(
  new URL('../static/privacyPolicy/privacyPolicy.html', import.meta.url),
)

/** The version the OpenAPI document states: the product's. */
const APP_VERSION = '1.0.7'

export interface BuildAppOptions {
  db: Db
  config: Config
  /** Fastify's logger setting; by default JSON lines at config.logLevel. Tests pass false. */
  logger?: FastifyServerOptions['logger']
  /** Readable lines instead of JSON, for a terminal. */
  prettyLog?: boolean
  /** The SMS sender, code key and clock; by default from the settings (see smsSetup.ts). */
  sms?: SmsOptions
  /** How room events reach this process's streams; by default within the process (and the poll). */
  liveTransport?: LiveTransport
}

/** The service, ready to listen or to be called through inject(). */
export async function buildApp({
  db,
  config,
  logger,
  prettyLog = false,
  sms,
  liveTransport,
}: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...logOptions(logger, config.logLevel, prettyLog),
    ...validatorOptions,
    ...securityOptions(config),
  })
  const privacyPolicy = privacyPolicyPage(PRIVACY_POLICY_FILE)
  await app.register(security, { config, framed: privacyPolicy })
  await app.register(envelope, { skip: [OPENAPI_PATH] })
  await app.register(openapi, { version: APP_VERSION })

  // The open room streams end before the server waits for its connections to close.
  // Several processes on one PostgreSQL database tell each other through it; alone, in the process.
  const transport =
    liveTransport ??
    (config.databaseUrl === '' ? localTransport() : postgresTransport(config.databaseUrl, app.log))
  const live = new RoomLive(db, transport, config.live, app.log)
  app.addHook('preClose', async () => live.close())
  app.addHook('onClose', async () => live.forget())

  await app.register(
    async (api) => {
      await api.register(auth, { db })
      const areaOptions = { db, config }
      await api.register(accountRoutes, areaOptions)
      await api.register(consoleRoutes, { ...areaOptions, live })
      await api.register(dictionaryRoutes, areaOptions)
      await api.register(customerRoutes, areaOptions)
      await api.register(projectRoutes, areaOptions)
      await api.register(roomRoutes, { ...areaOptions, live })
      await api.register(registrationRoutes, { sms: smsContext(db, config, app.log, sms) })
      await api.register(reminderRoutes, areaOptions)
      await api.register(communityRoutes, areaOptions)
      await api.register(statsRoutes, areaOptions)
      await api.register(agentRoutes, areaOptions)
    },
    { prefix: '/api' },
  )

  await app.register(avatarRoutes, { db, config })
  await app.register(staticFiles, { config, privacyPolicy })
  return app
}
