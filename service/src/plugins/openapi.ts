import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import fastifySwagger from '@fastify/swagger'

/** Where the service publishes the document of its API. */
export const OPENAPI_PATH = '/api/openapi.json'

const DESCRIPTION = `The sales service of Veltrano.

Every reply is HTTP 200 with the body \`{ code, msg, data }\`: \`code\` 0 is success and \`data\` is the
payload described here; any other code is a refusal whose \`msg\` is meant for the user, with
\`data\` null. Codes: 403 not signed in (missing, unknown, expired or revoked token), 1001 bad input
(the field named in \`msg\`), 1002 wrong account or password, 1003 not for this role, 1004 not found,
1005 refused by the data's current state, 1404 unknown path, 1500 unexpected error.

Sign in with \`POST /api/login\`; send the token it returns, as it is and without a scheme word, in the
\`Authorization\` header of every other request. Paged lists take \`curPage\` from 1 and give 20 rows.`

/**
 * Collects the routes' schemas into an OpenAPI 3.1 document and serves it at OPENAPI_PATH, where it
 * needs no token; register it before the routes.
 */
async function openApiPlugin(app: FastifyInstance, { version }: { version: string }): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Veltrano sales service', version, description: DESCRIPTION },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
      },
    },
    hideUntagged: false,
    transform: ({ schema, url, route }) => {
      const isPublic = route.config?.public === true
      return {
        schema: { ...schema, ...(isPublic ? {} : { security: [{ token: [] }] }) } as typeof schema,
        url,
      }
    },
  })
  app.get(OPENAPI_PATH, { schema: { hide: true }, config: { public: true } }, async () => app.swagger())
}

export const openapi = fp(openApiPlugin, { name: 'openapi' })
