/** The console's customer endpoints (joined to the endpoint table by consoleEndpoints.ts). */
import { CONFLICT, NOT_FOUND } from '../codes'
import { workbookReply } from '../schemas/console/common'
import * as customers from '../schemas/console/customers'
import { noQuery } from '../schemas/common'

/**
 * The handover is the one entry here that changes data; it takes either chosen customers or all
 * customers of one consultant, and a caller must handle both NOT_FOUND and CONFLICT. List and
 * export name separate query schemas although both filter customers, so a new filter has to be
 * considered in each. According to the summaries, identity numbers are masked in the detail and,
 * by default, in the export. The workbook travels as base64 inside the reply.
 */
export const customersEndpoints = {
  CONSOLE_CUSTOMERS_LIST: {
    method: 'GET',
    path: '/console/customers/list',
    access: 'operator',
    summary: '后台：查找客户（筛选、分页）',
    query: customers.customerSearchQuery,
    reply: customers.customerSearchReply,
  },
  CONSOLE_CUSTOMERS_CHOICES: {
    method: 'GET',
    path: '/console/customers/choices',
    access: 'operator',
    summary: '后台：客户筛选与转交可选的置业顾问、经纪人、来源和意向',
    query: noQuery,
    reply: customers.customerChoicesReply,
  },
  CONSOLE_CUSTOMER_DETAIL: {
    method: 'GET',
    path: '/console/customers/detail',
    access: 'operator',
    summary: '后台：客户资料与跟进记录（证件号已遮盖）',
    codes: [NOT_FOUND],
    query: customers.customerDetailQuery,
    reply: customers.customerDetailReply,
  },
  CONSOLE_CUSTOMERS_HANDOVER: {
    method: 'POST',
    path: '/console/customers/handover',
    access: 'operator',
    summary: '后台：把所选客户或一位置业顾问的全部客户转给另一位置业顾问',
    codes: [NOT_FOUND, CONFLICT],
    body: customers.handoverBody,
    reply: customers.handoverReply,
  },
  CONSOLE_CUSTOMERS_EXPORT: {
    method: 'GET',
    path: '/console/customers/export',
    access: 'operator',
    summary: '后台：导出筛选的客户（.xlsx，base64；证件号默认遮盖）',
    query: customers.customerExportQuery,
    reply: workbookReply,
  },
} as const
