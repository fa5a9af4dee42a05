import { signedInUser } from '../plugins/auth'
import { readNews, remindCount, remindPage } from '../domain/reminders'
import type { RouteArea } from './area'
import { serve } from './serve'

export const reminderRoutes: RouteArea = async (app, { db }) => {
  serve(app, 'HOME_WAIT_TIP_COUNT_URL', async (request) =>
    remindCount(db, signedInUser(request).id, request.query.remindType),
  )

  serve(app, 'HOME_WAIT_TIP_URL', async (request) =>
    remindPage(db, signedInUser(request).id, request.query.remindType, request.query.curPage ?? 1),
  )

  serve(app, 'TIP_READ_URL', async (request) => {
    await readNews(db, signedInUser(request).id, request.body.remindIds)
    return null
  })
}
