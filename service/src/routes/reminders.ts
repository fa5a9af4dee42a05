/*
 * Serves the signed-in user's reminders: a count, a page of them, and marking some as read. Both
 * reads await syncAgentNews for the requested type before they query, so the reply reflects what
 * it wrote.
 */
import { signedInUser } from '../plugins/auth'
import { readNews, remindCount, remindPage } from '../domain/reminders'
import { syncAgentNews } from '../domain/reminders/agents'
import type { RouteArea } from './area'
import { serve } from './serve'

export const reminderRoutes: RouteArea = async (app, { db }) => {
  serve(app, 'HOME_WAIT_TIP_COUNT_URL', async (request) => {
    const user = signedInUser(request)
    await syncAgentNews(db, user, request.query.remindType)
    return remindCount(db, user.id, request.query.remindType)
  })

  serve(app, 'HOME_WAIT_TIP_URL', async (request) => {
    const user = signedInUser(request)
    await syncAgentNews(db, user, request.query.remindType)
    return remindPage(db, user.id, request.query.remindType, request.query.curPage ?? 1)
  })

  serve(app, 'TIP_READ_URL', async (request) => {
    // The user id comes from the session, never from the body.
    await readNews(db, signedInUser(request).id, request.body.remindIds)
    return null
  })
}
