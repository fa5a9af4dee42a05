/** The console's roomImport endpoints (joined to the endpoint table by consoleEndpoints.ts). */
import { CONFLICT, NOT_FOUND } from '../codes'
import { noQuery } from '../schemas/common'
import { WORKBOOK_TYPES, workbookReply } from '../schemas/console/common'
import * as roomImport from '../schemas/console/roomImport'

/**
 * Import runs in two steps: the preview writes nothing, and the commit needs the same file
 * uploaded again. Both answer with one reply schema, so a page can show their rows alike. The
 * commit alone takes a query and can answer CONFLICT; with any refused row it writes nothing.
 * Exports have the template's format, so an exported workbook fits the import's layout.
 */
export const roomImportEndpoints = {
  CONSOLE_ROOM_IMPORT_PREVIEW: {
    method: 'POST',
    path: '/console/rooms/import/preview',
    access: 'operator',
    upload: WORKBOOK_TYPES,
    summary: '后台：房源导入预览（multipart，一个文件部分 file，.xlsx 或 .csv），不写入',
    reply: roomImport.roomImportReply,
  },
  CONSOLE_ROOM_IMPORT_COMMIT: {
    method: 'POST',
    path: '/console/rooms/import/commit',
    access: 'operator',
    upload: WORKBOOK_TYPES,
    summary: '后台：房源导入（multipart，同一文件再次上传），有拒绝行时不写入',
    codes: [CONFLICT],
    query: roomImport.roomImportCommitQuery,
    reply: roomImport.roomImportReply,
  },
  CONSOLE_ROOM_TEMPLATE: {
    method: 'GET',
    path: '/console/rooms/template',
    access: 'operator',
    summary: '后台：房源导入模板（.xlsx，base64）',
    query: noQuery,
    reply: workbookReply,
  },
  CONSOLE_ROOM_EXPORT: {
    method: 'GET',
    path: '/console/rooms/export',
    access: 'operator',
    summary: '后台：导出项目、分期或楼栋的房源（.xlsx，base64，与导入模板同格式）',
    codes: [NOT_FOUND],
    query: roomImport.roomExportQuery,
    reply: workbookReply,
  },
} as const
