import { signedInUser } from '../auth'
import {
  addFollowUp,
  bindSale,
  changeSource,
  checkContact,
  customerInfo,
  isEdit,
  listCustomers,
  listFollowUps,
  saveCustomer,
  updateCustomer,
} from '../domain/customers'
import type { RouteArea } from './area'
import { serve } from './serve'

export const customerRoutes: RouteArea = async (app, { db }) => {
  serve(app, 'CUSTOMER_LIST_URL', async (request) =>
    listCustomers(db, signedInUser(request), { ...request.query, curPage: request.query.curPage ?? 1 }),
  )

  serve(app, 'CUSTOMER_INFO_URL', async (request) =>
    customerInfo(db, signedInUser(request), request.query.crId),
  )

  // With only the source it is the detail screens' source change; with more it is an edit.
  serve(app, 'CUSTOMER_UPDATE_URL', async (request) => {
    const body = request.body
    const user = signedInUser(request)
    if (isEdit(body)) await updateCustomer(db, user, body)
    else await changeSource(db, user, Number(body.crId), Number(body.crAccessFrom))
    return null
  })

  serve(app, 'CUSTOMER_SAVE_URL', async (request) => {
    await saveCustomer(db, signedInUser(request), request.body)
    return null
  })

  serve(app, 'CHECK_PHONE_URL', async (request) => {
    await checkContact(db, request.body.crContact)
    return null
  })

  serve(app, 'CUSTOMER_BINDSALE', async (request) => {
    const { crName, crContact } = request.query
    await bindSale(db, signedInUser(request), { crName: crName ?? '', crContact })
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
