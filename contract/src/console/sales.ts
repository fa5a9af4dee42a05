/** The console's sales endpoints (joined to the endpoint table by consoleEndpoints.ts). */
import { CONFLICT, NOT_FOUND } from '../codes'
import { WORKBOOK_TYPES } from '../schemas/console/common'
import * as sales from '../schemas/console/sales'

/**
 * One record route takes pre-registration, subscription, signing and payment, and one cancel route
 * undoes them, so the kind of sale is told by the body and not by the path. Both can answer
 * NOT_FOUND or CONFLICT, as a room's state may have changed since the page was loaded. The
 * consultant and customer routes are lookups that change nothing. The import works in two steps
 * with the file sent each time: the preview writes nothing, and the commit, which adds a query,
 * writes nothing either if a row is refused.
 */
export const salesEndpoints = {
  CONSOLE_SALES_LIST: {
    method: 'GET',
    path: '/console/sales/list',
    access: 'operator',
    summary: '后台：成交记录（筛选、分页、按类型合计）',
    codes: [NOT_FOUND],
    query: sales.salesListQuery,
    reply: sales.salesListReply,
  },
  CONSOLE_SALE_RECORD: {
    method: 'POST',
    path: '/console/sales/record',
    access: 'operator',
    summary: '后台：登记认筹、认购、签约或回款',
    codes: [NOT_FOUND, CONFLICT],
    body: sales.saleRecordBody,
    reply: sales.saleRecordReply,
  },
  CONSOLE_SALE_CANCEL: {
    method: 'POST',
    path: '/console/sales/cancel',
    access: 'operator',
    summary: '后台：退订、退房或撤销回款',
    codes: [NOT_FOUND, CONFLICT],
    body: sales.saleCancelBody,
    reply: sales.saleCancelReply,
  },
  CONSOLE_SALES_CONSULTANTS: {
    method: 'GET',
    path: '/console/sales/consultants',
    access: 'operator',
    summary: '后台：可选的置业顾问',
    query: sales.consultantsQuery,
    reply: sales.consultantsReply,
  },
  CONSOLE_SALES_CUSTOMERS: {
    method: 'GET',
    path: '/console/sales/customers',
    access: 'operator',
    summary: '后台：按姓名或手机号查找客户',
    query: sales.saleCustomersQuery,
    reply: sales.saleCustomersReply,
  },
  CONSOLE_SALES_IMPORT_PREVIEW: {
    method: 'POST',
    path: '/console/sales/import/preview',
    access: 'operator',
    upload: WORKBOOK_TYPES,
    summary: '后台：成交导入预览（multipart，一个文件部分 file，.xlsx 或 .csv），不写入',
    reply: sales.salesImportReply,
  },
  CONSOLE_SALES_IMPORT_COMMIT: {
    method: 'POST',
    path: '/console/sales/import/commit',
    access: 'operator',
    upload: WORKBOOK_TYPES,
    summary: '后台：成交导入（multipart，同一文件再次上传），有拒绝行时不写入',
    codes: [CONFLICT],
    query: sales.salesImportCommitQuery,
    reply: sales.salesImportReply,
  },
} as const
