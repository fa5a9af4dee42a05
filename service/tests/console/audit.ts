import type { EndpointRequest, World } from '../world'

/** A request of each of the console's audit endpoints that an operator's call gets through. */
export const auditRequests: Record<
  'CONSOLE_AUDIT_LIST' | 'CONSOLE_AUDIT_EXPORT',
  (world: World) => EndpointRequest
> = {
  CONSOLE_AUDIT_LIST: () => ({ query: { kind: 'sale.record', page: 1, pageSize: 20 } }),
  CONSOLE_AUDIT_EXPORT: () => ({ query: { from: '2026-12-01', to: '2026-12-31' } }),
}

/** The code an operator's call of each gets, where it is not 0. */
export const auditOperatorCodes: Record<string, number> = {}
