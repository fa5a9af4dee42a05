/*
 * Serves sign-in, sign-out, the first password and the signed-in user's own record. Sign-in checks
 * the credentials and then issues a token; the other handlers start from the request's token or
 * its signed-in user. One SignIn and one RefusalLog are shared by the sign-ins of a registration.
 */
import { requestToken, signedInUser } from '../plugins/auth'
import { NOT_FOUND, ServiceError } from '../domain/errors'
import { SignIn } from '../domain/signIn'
import { userActor } from '../domain/audit'
import { hashToken, issueToken, revokeToken } from '../domain/sessions'
import { setFirstPassword } from '../domain/staff'
import { findUserById, ROLE_AGENT, userRecord } from '../domain/users'
import { RefusalLog } from '../process/refusalLog'
import type { RouteArea } from './area'
import { serve } from './serve'

export const accountRoutes: RouteArea = async (app, { db, config }) => {
  const signIn = new SignIn(db, config.signIn)
  // Refused sign-ins are summed per kind and address, once a minute, in the service's log.
  const refusals = new RefusalLog(app.log)
  // The timer behind the sums does not keep the process alive, so without this hook the refusals
  // counted since the last flush could be lost at shutdown.
  app.addHook('onClose', async () => refusals.close())

  serve(app, 'LOGIN_URL', async (request) => {
    const { account, password } = request.body
    const user = await signIn.attempt({ account, password, address: request.ip }, refusals.wrap(request.log))
    // Reached only when the attempt resolves: a rejected one leaves the handler before a token is
    // issued.
    const token = await issueToken(db, user.id)
    return {
      hasChannelRole: user.role === ROLE_AGENT,
      token,
      mustChangePassword: user.must_change_password === 1,
    }
  })

  serve(app, 'LOGOUT_URL', async (request) => {
    await revokeToken(db, requestToken(request))
    return null
  })

  // The one thing a session signed in with a one-time password may do, besides signing out.
  serve(app, 'FIRST_PASSWORD_URL', async (request) => {
    const user = signedInUser(request)
    const sessionKey = hashToken(requestToken(request))
    await setFirstPassword(db, user, sessionKey, request.body.newPassword, userActor(user, request.ip))
    return null
  })

  serve(app, 'USER_INFO_URL', async (request) => {
    // Looked up again by id; a user no longer found gets NOT_FOUND.
    const user = await findUserById(db, signedInUser(request).id)
    if (user === undefined) throw new ServiceError(NOT_FOUND)
    return userRecord(db, user)
  })
}
