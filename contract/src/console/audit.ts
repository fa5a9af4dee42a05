/** The console's audit endpoints (joined to the endpoint table by consoleEndpoints.ts). */
import * as audit from '../schemas/console/audit'

export const auditEndpoints = {
  CONSOLE_AUDIT_LIST: {
    method: 'GET',
    path: '/console/audit/list',
    access: 'operator',
    summary: '后台：操作日志',
    query: audit.auditListQuery,
    reply: audit.auditListReply,
  },
  CONSOLE_AUDIT_EXPORT: {
    method: 'GET',
    path: '/console/audit/export',
    access: 'operator',
    summary: '后台：导出操作日志（.xlsx，base64）',
    query: audit.auditExportQuery,
    reply: audit.auditExportReply,
  },
} as const
