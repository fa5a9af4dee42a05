/** The console's reports (joined to the endpoint table by consoleEndpoints.ts). */
import { NOT_FOUND } from '../codes'
import { noQuery } from '../schemas/common'
import * as reports from '../schemas/console/reports'

/**
 * Each report is paired with an export whose path is the report's own path plus /export and whose
 * query schema is the same, so a page can pass the filters it shows straight to the download. When
 * a report's query changes, change both entries of the pair. Room status and sale analysis take
 * the table query and can answer NOT_FOUND; the overview and the call and visit analysis take no
 * query and declare no codes. The four exports share one reply schema, a workbook as base64, while
 * each report has a reply of its own.
 */
export const reportsEndpoints = {
  CONSOLE_REPORT_OVERVIEW: {
    method: 'GET',
    path: '/console/reports/overview',
    access: 'operator',
    summary: '后台：项目总览（本日、本周、本月、本年）',
    query: noQuery,
    reply: reports.overviewReportReply,
  },
  CONSOLE_REPORT_OVERVIEW_EXPORT: {
    method: 'GET',
    path: '/console/reports/overview/export',
    access: 'operator',
    summary: '后台：导出项目总览（.xlsx，base64）',
    query: noQuery,
    reply: reports.reportExportReply,
  },
  CONSOLE_REPORT_ROOM_STATUS: {
    method: 'GET',
    path: '/console/reports/roomStatus',
    access: 'operator',
    summary: '后台：房源状态汇总（全部楼栋及合计）',
    codes: [NOT_FOUND],
    query: reports.reportTableQuery,
    reply: reports.roomStatusReportReply,
  },
  CONSOLE_REPORT_ROOM_STATUS_EXPORT: {
    method: 'GET',
    path: '/console/reports/roomStatus/export',
    access: 'operator',
    summary: '后台：导出房源状态汇总（.xlsx，base64）',
    codes: [NOT_FOUND],
    query: reports.reportTableQuery,
    reply: reports.reportExportReply,
  },
  CONSOLE_REPORT_SALE_ANALYSIS: {
    method: 'GET',
    path: '/console/reports/saleAnalysis',
    access: 'operator',
    summary: '后台：销售分析（全部楼栋及合计）',
    codes: [NOT_FOUND],
    query: reports.reportTableQuery,
    reply: reports.saleAnalysisReportReply,
  },
  CONSOLE_REPORT_SALE_ANALYSIS_EXPORT: {
    method: 'GET',
    path: '/console/reports/saleAnalysis/export',
    access: 'operator',
    summary: '后台：导出销售分析（.xlsx，base64）',
    codes: [NOT_FOUND],
    query: reports.reportTableQuery,
    reply: reports.reportExportReply,
  },
  CONSOLE_REPORT_CALL_VISIT: {
    method: 'GET',
    path: '/console/reports/callVisit',
    access: 'operator',
    summary: '后台：来电来访分析',
    query: noQuery,
    reply: reports.callVisitReportReply,
  },
  CONSOLE_REPORT_CALL_VISIT_EXPORT: {
    method: 'GET',
    path: '/console/reports/callVisit/export',
    access: 'operator',
    summary: '后台：导出来电来访分析（.xlsx，base64）',
    query: noQuery,
    reply: reports.reportExportReply,
  },
} as const
