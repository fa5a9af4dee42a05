import { requestToken, signedInUser } from '../auth'
import { NOT_FOUND, ok, ServiceError, WRONG_CREDENTIALS } from '../domain/errors'
import { issueToken, revokeToken } from '../domain/sessions'
import { checkCredentials, findUserById, ROLE_AGENT, userRecord } from '../domain/users'
import { noQuery, type RouteArea } from './area'

interface LoginBody {
  account: string
  password: string
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['account', 'password'],
    additionalProperties: false,
    properties: {
      account: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', minLength: 1, maxLength: 128 },
    },
  },
} as const

// The client sends an empty object, but a bare POST must sign out just as well.
const logoutSchema = { body: { type: ['object', 'null'] } } as const

export const accountRoutes: RouteArea = async (app, { db }) => {
  app.post<{ Body: LoginBody }>(
    '/login',
    { schema: loginSchema, config: { public: true } },
    async (request) => {
      const { account, password } = request.body
      const user = await checkCredentials(db, account, password)
      if (user === null) throw new ServiceError(WRONG_CREDENTIALS)
      const token = await issueToken(db, user.id)
      return ok({ hasChannelRole: user.role === ROLE_AGENT, token })
    },
  )

  app.post('/logout', { schema: logoutSchema }, async (request) => {
    await revokeToken(db, requestToken(request))
    return ok(null)
  })

  app.get('/user/info', { schema: { querystring: noQuery } }, async (request) => {
    const user = await findUserById(db, signedInUser(request).id)
    if (user === undefined) throw new ServiceError(NOT_FOUND)
    return ok(await userRecord(db, user))
  })
}
