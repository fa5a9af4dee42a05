/*
 * Answers the residential list and, for the proName in the query, the building list, both directly
 * from the domain functions.
 */
import { buildingList, residentialList } from '../domain/communities'
import type { RouteArea } from './area'
import { serve } from './serve'

export const communityRoutes: RouteArea = async (app, { db }) => {
  serve(app, 'WANT_HOUSE_URL', async () => residentialList(db))

  serve(app, 'BUD_LIST_URL', async (request) => buildingList(db, request.query.proName))
}
