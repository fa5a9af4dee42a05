/** What several of the console's areas answer alike. */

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
