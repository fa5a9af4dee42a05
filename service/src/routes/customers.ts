import { requireStaff, signedInUser } from '../auth'
import {
  addFollowUp,
  changeSource,
  customerInfo,
  listCustomers,
  listFollowUps,
  type ListFilters,
} from '../domain/customers'
import { ok } from '../domain/errors'
import type { RouteArea } from './area'

/** A code in a query: its digits, or empty text for no filter. */
const queryCode = { type: 'string', pattern: '^\\d{0,9}$' } as const
/** A code in a JSON body: a number, or its digits as text. */
const bodyCode = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^\\d{0,9}$' },
  ],
} as const
const bodyId = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[1-9]\\d{0,15}$' },
  ],
} as const
const crIdQuery = {
  type: 'object',
  required: ['crId'],
  properties: { crId: { type: 'integer', minimum: 1 } },
} as const

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      intention: queryCode,
      accessFrom: queryCode,
      roomStatus: queryCode,
      keyword: { type: 'string', maxLength: 50 },
      curPage: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    },
  },
} as const

const updateSchema = {
  body: {
    type: 'object',
    required: ['crId', 'crAccessFrom'],
    additionalProperties: false,
    properties: { crId: bodyId, crAccessFrom: bodyCode },
  },
} as const

const followAddSchema = {
  body: {
    type: 'object',
    required: ['frId', 'frType', 'frNextTime', 'frInstruction'],
    additionalProperties: false,
    properties: {
      frId: bodyId,
      frName: { type: 'string', maxLength: 64 },
      frPhone: { type: 'string', maxLength: 32 },
      frPerson: { type: 'string', maxLength: 64 },
      frContent: { type: 'string', maxLength: 2000 },
      frLevel: bodyCode,
      frResistance: { type: 'string', maxLength: 200 },
      frType: bodyCode,
      frInstruction: { type: 'string', maxLength: 500 },
      frNextTime: { type: 'string', maxLength: 10 },
    },
  },
} as const

interface FollowAddBody {
  frId: number | string
  frPerson?: string
  frContent?: string
  frLevel?: number | string
  frResistance?: string
  frType: number | string
  frInstruction: string
  frNextTime: string
}

export const customerRoutes: RouteArea = async (app, { db }) => {
  app.get<{ Querystring: ListFilters }>('/customer/list', { schema: listSchema }, async (request) => {
    return ok(await listCustomers(db, signedInUser(request), request.query))
  })

  app.get<{ Querystring: { crId: number } }>(
    '/customer/info',
    { schema: { querystring: crIdQuery } },
    async (request) => ok(await customerInfo(db, signedInUser(request), request.query.crId)),
  )

  app.post<{ Body: { crId: number | string; crAccessFrom: number | string } }>(
    '/customer/update',
    { schema: updateSchema, preHandler: requireStaff },
    async (request) => {
      const { crId, crAccessFrom } = request.body
      await changeSource(db, signedInUser(request), Number(crId), Number(crAccessFrom))
      return ok(null)
    },
  )

  app.get<{ Querystring: { crId: number } }>(
    '/customer/followList',
    { schema: { querystring: crIdQuery } },
    async (request) => ok({ followList: await listFollowUps(db, signedInUser(request), request.query.crId) }),
  )

  app.post<{ Body: FollowAddBody }>(
    '/customer/followAdd',
    { schema: followAddSchema, preHandler: requireStaff },
    async (request) => {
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
      return ok(null)
    },
  )
}
