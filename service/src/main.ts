import { buildApp } from './app'
import {
  databaseFile,
  DEFAULT_DEMO_PASSWORD,
  loadConfig,
  smsCodeKey,
  smsOutboxFile,
  type Config,
} from './config'
import { migrate, openDatabase } from './db'
import { seedDemo } from './seed'
import { DEMO_AGENT_ACCOUNT, DEMO_STAFF_ACCOUNT } from './seed/users'

function demoAccountLines(config: Config): string[] {
  // The password is printed only while it is the public default; a chosen one stays private.
  const password = (setting: string, value: string) =>
    value === DEFAULT_DEMO_PASSWORD
      ? `password ${value} (setting ${setting})`
      : `password from setting ${setting}`
  return [
    'Demo accounts:',
    `  ${DEMO_STAFF_ACCOUNT}  sales staff (销售顾问 王丽)    ${password('DEMO_STAFF_PASSWORD', config.demoStaffPassword)}`,
    `  ${DEMO_AGENT_ACCOUNT}  channel agent (渠道 张伟)      ${password('DEMO_AGENT_PASSWORD', config.demoAgentPassword)}`,
  ]
}

function smsLine(config: Config): string {
  return config.smsSender === 'file'
    ? `SMS codes are not sent: they are written to ${smsOutboxFile(config)} (setting SMS_SENDER)`
    : 'SMS codes are not sent: they are written to the service log, message "sms code" (setting SMS_SENDER)'
}

async function main(): Promise<void> {
  const config = loadConfig()
  const db = openDatabase(databaseFile(config))
  await migrate(db)
  if (config.demoSeed) await seedDemo(db, config)

  const app = await buildApp({ db, config, sms: { key: smsCodeKey(config) } })

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    try {
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void close('SIGINT'))
  process.once('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : config.port
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const shown = host.includes(':') ? `[${host}]` : host
  const lines = [
    `Veltrano is running at http://${shown}:${port}/`,
    `Data folder: ${config.dataDir}`,
    smsLine(config),
  ]
  if (config.demoSeed) lines.push(...demoAccountLines(config))
  else lines.push('Demo data is off (DEMO_SEED); create users with: npm run admin -- create-user')
  console.log(lines.join('\n'))
}

main().catch((error: unknown) => {
  console.error('Veltrano could not start:', error)
  process.exit(1)
})
