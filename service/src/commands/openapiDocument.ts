import { buildApp } from '../app'
import { loadConfig } from '../config'
import { migrate, openDatabase } from '../db'
import { finishDocument } from '../plugins/openapi'

/** The document as the service serves it, as the text committed under docs/. */
export async function openApiDocument(): Promise<string> {
  const db = openDatabase(':memory:')
  await migrate(db)
  const app = await buildApp({ db, config: loadConfig({ APP_DIST: '/nonexistent' }), logger: false })
  try {
    await app.ready()
    return `${JSON.stringify(finishDocument(app.swagger()), null, 2)}\n`
  } finally {
    await app.close()
    await db.destroy()
  }
}
