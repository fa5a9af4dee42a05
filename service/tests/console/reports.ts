import type { EndpointRequest, World } from '../world'

type ReportName =
  | 'CONSOLE_REPORT_OVERVIEW'
  | 'CONSOLE_REPORT_OVERVIEW_EXPORT'
  | 'CONSOLE_REPORT_ROOM_STATUS'
  | 'CONSOLE_REPORT_ROOM_STATUS_EXPORT'
  | 'CONSOLE_REPORT_SALE_ANALYSIS'
  | 'CONSOLE_REPORT_SALE_ANALYSIS_EXPORT'
  | 'CONSOLE_REPORT_CALL_VISIT'
  | 'CONSOLE_REPORT_CALL_VISIT_EXPORT'

const TABLE = { dateStart: '2026-01-01', dateEnd: '', id: 0 }

/** A request of each of the console's report endpoints that an operator's call gets through. */
export const reportsRequests: Record<ReportName, (world: World) => EndpointRequest> = {
  CONSOLE_REPORT_OVERVIEW: () => ({}),
  CONSOLE_REPORT_OVERVIEW_EXPORT: () => ({}),
  CONSOLE_REPORT_ROOM_STATUS: ({ budId }) => ({ query: { ...TABLE, id: budId } }),
  CONSOLE_REPORT_ROOM_STATUS_EXPORT: () => ({ query: TABLE }),
  CONSOLE_REPORT_SALE_ANALYSIS: ({ budId }) => ({ query: { ...TABLE, id: budId } }),
  CONSOLE_REPORT_SALE_ANALYSIS_EXPORT: () => ({ query: TABLE }),
  CONSOLE_REPORT_CALL_VISIT: () => ({}),
  CONSOLE_REPORT_CALL_VISIT_EXPORT: () => ({}),
}

/** The code an operator's call of each gets, where it is not 0. */
export const reportsOperatorCodes: Record<string, number> = {}
