/** The console's settings: each with its value and source, and the save of one or several. */
import { signedInUser } from '../../plugins/auth'
import { userActor } from '../../domain/audit'
import { saveSettings, settingsView } from '../../domain/settings'
import type { RouteArea } from '../area'
import { serve } from '../serve'

export const settingsRoutes: RouteArea = async (app, { db, config }) => {
  serve(app, 'CONSOLE_SETTINGS', async () => settingsView(db, config))
  serve(app, 'CONSOLE_SETTINGS_SAVE', async (request) =>
    saveSettings(db, config, userActor(signedInUser(request), request.ip), request.body),
  )
}
