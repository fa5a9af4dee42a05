import { NOT_FOUND } from '@veltrano/contract'
import type { EndpointRequest, World } from '../world'

/** No user has this id. */
const NOBODY = 2_147_483_647

type CustomersName =
  | 'CONSOLE_CUSTOMERS_LIST'
  | 'CONSOLE_CUSTOMERS_CHOICES'
  | 'CONSOLE_CUSTOMER_DETAIL'
  | 'CONSOLE_CUSTOMERS_HANDOVER'
  | 'CONSOLE_CUSTOMERS_EXPORT'

/** A request of each of the console's customer endpoints that an operator's call gets through. */
export const customersRequests: Record<CustomersName, (world: World) => EndpointRequest> = {
  CONSOLE_CUSTOMERS_LIST: () => ({ query: { name: '王', accessFrom: 2001, page: 1 } }),
  CONSOLE_CUSTOMERS_CHOICES: () => ({}),
  CONSOLE_CUSTOMER_DETAIL: ({ crId }) => ({ query: { id: crId } }),
  // Nobody gives to nobody: the users are not found, and nothing is written.
  CONSOLE_CUSTOMERS_HANDOVER: ({ crId }) => ({
    body: { fromId: NOBODY, toId: NOBODY - 1, customerIds: [crId] },
  }),
  CONSOLE_CUSTOMERS_EXPORT: () => ({ query: { accessFrom: 2001 } }),
}

/** The code an operator's call of each gets, where it is not 0. */
export const customersOperatorCodes: Record<string, number> = {
  CONSOLE_CUSTOMERS_HANDOVER: NOT_FOUND,
}
