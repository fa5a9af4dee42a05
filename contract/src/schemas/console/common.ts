/** What several of the console's areas answer alike. */

/** The files an import takes: a workbook (.xlsx) or comma-separated text (.csv). */
export const WORKBOOK_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'text/csv',
] as const

/** A workbook to download: one envelope like every other reply, the file's bytes in base64. */
export const workbookReply = {
  type: 'object',
  additionalProperties: false,
  required: ['fileName', 'contentBase64', 'rows'],
  properties: {
    fileName: { type: 'string' },
    /** The .xlsx file's bytes, base64. */
    contentBase64: { type: 'string' },
    /** The data rows in it (0 for a template). */
    rows: { type: 'integer' },
  },
} as const

/** A row of an imported file that cannot be imported; while there is one, nothing is written. */
export const importRefusal = {
  type: 'object',
  additionalProperties: false,
  required: ['row', 'message'],
  properties: {
    /** 0 for a refusal of the whole file (no header row, too many rows ...). */
    row: { type: 'integer' },
    /** "第12行：楼层不是整数", as shown. */
    message: { type: 'string' },
  },
} as const
