/** The console's staff: the list, new consultants, passwords, the operator right and the state. */
import type { FastifyPluginAsync } from 'fastify'
import { signedInUser } from '../../plugins/auth'
import { userActor } from '../../domain/audit'
import { createStaff, resetPassword, setOperatorRight, setUserEnabled, staffList } from '../../domain/staff'
import type { RoomLive } from '../../live/hub'
import type { AreaOptions } from '../area'
import { serve } from '../serve'

/**
 * `live` is optional: without it the password reset and the state change still run, passing
 * undefined on to their domain functions; the other three routes never use it.
 */
export const staffRoutes: FastifyPluginAsync<AreaOptions & { live?: RoomLive }> = async (
  app,
  { db, live },
) => {
  serve(app, 'CONSOLE_STAFF_LIST', async (request) => staffList(db, request.query))

  serve(app, 'CONSOLE_STAFF_CREATE', async (request) =>
    createStaff(db, request.body, userActor(signedInUser(request), request.ip)),
  )

  serve(app, 'CONSOLE_STAFF_RESET_PASSWORD', async (request) => {
    // Takes `account` out as the target and hands the remaining body fields over together as
    // `choice`, so a field added to the request schema reaches resetPassword without a change
    // here.
    const { account, ...choice } = request.body
    return resetPassword(db, account, choice, userActor(signedInUser(request), request.ip), live)
  })

  serve(app, 'CONSOLE_STAFF_OPERATOR', async (request) => {
    const { account, operator } = request.body
    const actor = userActor(signedInUser(request), request.ip)
    // `changed` is whatever setOperatorRight resolves to, sent back beside the account it
    // concerns; a throw sends no such reply.
    return { account, changed: await setOperatorRight(db, account, operator, actor) }
  })

  serve(app, 'CONSOLE_STAFF_STATE', async (request) => {
    const { account, enabled } = request.body
    const actor = userActor(signedInUser(request), request.ip)
    return { account, changed: await setUserEnabled(db, account, enabled, actor, live) }
  })
}
