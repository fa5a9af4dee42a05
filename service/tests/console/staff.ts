import { CONFLICT } from '@veltrano/contract'
import { DEMO_OPERATOR_ACCOUNT, DEMO_STAFF_ACCOUNT } from '../../src/seed/users'
import type { EndpointRequest, World } from '../world'

type StaffName =
  | 'CONSOLE_STAFF_LIST'
  | 'CONSOLE_STAFF_CREATE'
  | 'CONSOLE_STAFF_RESET_PASSWORD'
  | 'CONSOLE_STAFF_OPERATOR'
  | 'CONSOLE_STAFF_STATE'

/** A request of each of the console's staff endpoints that an operator's call gets through. */
export const staffRequests: Record<StaffName, (world: World) => EndpointRequest> = {
  CONSOLE_STAFF_LIST: () => ({ query: { keyword: 'guwen', state: 'enabled', page: 1 } }),
  CONSOLE_STAFF_CREATE: () => ({ body: { account: 'guwen42', userName: '孙丽', oneTime: true } }),
  CONSOLE_STAFF_RESET_PASSWORD: () => ({ body: { account: DEMO_STAFF_ACCOUNT, oneTime: true } }),
  CONSOLE_STAFF_OPERATOR: () => ({ body: { account: DEMO_STAFF_ACCOUNT, operator: true } }),
  // The demo's only operator: refused, it would leave the console without one.
  CONSOLE_STAFF_STATE: () => ({ body: { account: DEMO_OPERATOR_ACCOUNT, enabled: false } }),
}

/** The code an operator's call of each gets, where it is not 0. */
export const staffOperatorCodes: Record<string, number> = {
  CONSOLE_STAFF_STATE: CONFLICT,
}
