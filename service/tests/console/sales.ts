import { BAD_INPUT, NOT_FOUND } from '@veltrano/contract'
import type { EndpointRequest, World } from '../world'

/** No sale and no user has this id. */
const NOBODY = 2_147_483_647

type SalesName =
  | 'CONSOLE_SALES_LIST'
  | 'CONSOLE_SALE_RECORD'
  | 'CONSOLE_SALE_CANCEL'
  | 'CONSOLE_SALES_CONSULTANTS'
  | 'CONSOLE_SALES_CUSTOMERS'
  | 'CONSOLE_SALES_IMPORT_PREVIEW'
  | 'CONSOLE_SALES_IMPORT_COMMIT'

/** A request of each of the console's sales endpoints that an operator's call gets through. */
export const salesRequests: Record<SalesName, (world: World) => EndpointRequest> = {
  CONSOLE_SALES_LIST: ({ budId }) => ({ query: { nodeId: budId, status: 'all', page: 1 } }),
  // The world names no staff user by id: the room is read, then the consultant is not found.
  CONSOLE_SALE_RECORD: ({ roomId }) => ({
    body: { kind: 'pledge', roomId, consultantId: NOBODY, amount: 20000, date: '2026-12-01' },
  }),
  CONSOLE_SALE_CANCEL: () => ({ body: { id: NOBODY, reason: '客户退订' } }),
  CONSOLE_SALES_CONSULTANTS: () => ({ query: { keyword: '' } }),
  CONSOLE_SALES_CUSTOMERS: () => ({ query: { keyword: '138' } }),
  // The uploads read a multipart body: this JSON one gets past the access check to the body's refusal.
  CONSOLE_SALES_IMPORT_PREVIEW: () => ({ body: {} }),
  CONSOLE_SALES_IMPORT_COMMIT: () => ({ body: {} }),
}

/** The code an operator's call of each gets, where it is not 0. */
export const salesOperatorCodes: Record<string, number> = {
  CONSOLE_SALE_RECORD: NOT_FOUND,
  CONSOLE_SALE_CANCEL: NOT_FOUND,
  CONSOLE_SALES_IMPORT_PREVIEW: BAD_INPUT,
  CONSOLE_SALES_IMPORT_COMMIT: BAD_INPUT,
}
