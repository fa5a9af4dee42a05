import { signedInUser } from '../auth'
import { addFollowUp, changeSource, customerInfo, listCustomers, listFollowUps } from '../domain/customers'
import type { RouteArea } from './area'
import { serve } from './serve'

export const customerRoutes: RouteArea = async (app, { db }) => {
  serve(app, 'CUSTOMER_LIST_URL', async (request) =>
    listCustomers(db, signedInUser(request), { ...request.query, curPage: request.query.curPage ?? 1 }),
  )

  serve(app, 'CUSTOMER_INFO_URL', async (request) =>
    customerInfo(db, signedInUser(request), request.query.crId),
  )

  serve(app, 'CUSTOMER_UPDATE_URL', async (request) => {
    const { crId, crAccessFrom } = request.body
    await changeSource(db, signedInUser(request), Number(crId), Number(crAccessFrom))
    return null
  })

  serve(app, 'CUSTOMER_FOLLOW_URL', async (request) => ({
    followList: await listFollowUps(db, signedInUser(request), request.query.crId),
  }))

  serve(app, 'CUSTOMER_FOLLOW_ADD_URL', async (request) => {
    const body = request.body
    await addFollowUp(db, signedInUser(request), {
      frId: Number(body.frId),
      frLevel: body.frLevel ?? '',
      frType: body.frType,
      frNextTime: body.frNextTime,
      frInstruction: body.frInstruction,
      frResistance: body.frResistance ?? '',
      frContent: body.frContent ?? '',
      frPerson: body.frPerson ?? '',
    })
    return null
  })
}
