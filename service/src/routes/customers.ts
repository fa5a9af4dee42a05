import { BAD_INPUT, ROLE_AGENT, type BodyOf, type ReportBody } from '@veltrano/contract'
import { signedInUser } from '../plugins/auth'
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
import { checkReportContact, reportCustomer } from '../domain/customers/report'
import { ServiceError } from '../domain/errors'
import type { RouteArea } from './area'
import { currentSettings, reportRules } from '../domain/settings'
import { serve } from './serve'

export const customerRoutes: RouteArea = async (app, { db, config }) => {
  // An agent's rows and record tell where each report stands, by the settings in force.
  const agentReport = async (role: number) =>
    role === ROLE_AGENT ? reportRules(await currentSettings(db, config)) : undefined

  serve(app, 'CUSTOMER_LIST_URL', async (request) => {
    const user = signedInUser(request)
    const filters = { ...request.query, curPage: request.query.curPage ?? 1 }
    return listCustomers(db, user, filters, new Date(), await agentReport(user.role))
  })

  serve(app, 'CUSTOMER_INFO_URL', async (request) => {
    const user = signedInUser(request)
    return customerInfo(db, user, request.query.crId, await agentReport(user.role))
  })

  // With only the source it is the detail screens' source change; with more it is an edit.
  serve(app, 'CUSTOMER_UPDATE_URL', async (request) => {
    const body = request.body
    const user = signedInUser(request)
    if (isEdit(body)) await updateCustomer(db, user, body)
    else await changeSource(db, user, Number(body.crId), Number(body.crAccessFrom))
    return null
  })

  // Staff enter phone-in and visit customers; an agent's save is a report.
  serve(app, 'CUSTOMER_SAVE_URL', async (request) => {
    const user = signedInUser(request)
    if (user.role === ROLE_AGENT)
      return reportCustomer(
        db,
        user,
        reportInput(request.body),
        reportRules(await currentSettings(db, config)),
      )
    await saveCustomer(db, user, request.body)
    return null
  })

  // A consultant checks that nobody has the number; an agent also that it may be reported.
  serve(app, 'CHECK_PHONE_URL', async (request) => {
    const user = signedInUser(request)
    if (user.role === ROLE_AGENT) await checkReportContact(db, user, request.body.crContact)
    else await checkContact(db, request.body.crContact)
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

/** The report an agent's save carries: its own fields, which a staff entry does not have. */
function reportInput(body: BodyOf<'CUSTOMER_SAVE_URL'>): ReportBody {
  // The save body is shared with staff, so projectId is optional in its type and is required here,
  // before reportCustomer runs. Missing remarks become an empty string, but an absent crSex or
  // crIdCardNumber is left out of the report altogether, and a null crSex counts as absent.
  if (body.projectId === undefined) throw new ServiceError(BAD_INPUT, '请选择报备项目')
  return {
    crAccessFrom: body.crAccessFrom,
    crName: body.crName,
    crContact: body.crContact,
    crRemarks: body.crRemarks ?? '',
    projectId: body.projectId,
    ...(body.crSex === undefined || body.crSex === null ? {} : { crSex: body.crSex }),
    ...(body.crIdCardNumber === undefined ? {} : { crIdCardNumber: body.crIdCardNumber }),
  }
}
