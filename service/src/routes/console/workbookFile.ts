/** What the console's .xlsx exports share: inert cells, the row limit, and the reply a workbook becomes. */
import type ExcelJS from 'exceljs'
import { BAD_INPUT, ServiceError } from '../../domain/errors'

/** The most rows one export writes; a larger one is exported a narrower filter at a time. */
export const EXPORT_MAX_ROWS = 50_000
export const EXPORT_TOO_LARGE = `导出行数超过${EXPORT_MAX_ROWS}行，请缩小筛选范围`

/** Refuses an export read with a limit of one row past the most (which tells it from one of exactly the most). */
export function refuseTooLarge(rows: readonly unknown[]): void {
  if (rows.length > EXPORT_MAX_ROWS) throw new ServiceError(BAD_INPUT, EXPORT_TOO_LARGE)
}

/** A text that a spreadsheet would take for a formula gets a leading quote, so nothing runs when the file is opened. */
export function inertCell(text: string | null): string {
  if (text === null) return ''
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

/** Today in the office, "2026-12-01", for a file's name. */
export function officeToday(zone: string): string {
  return new Date().toLocaleDateString('sv-SE', { timeZone: zone })
}

export interface WorkbookFile {
  fileName: string
  contentBase64: string
  rows: number
}

/** The workbook as an export's reply: "<title>-<day>.xlsx", its bytes in base64, and how many rows it holds. */
export async function workbookFile(
  workbook: ExcelJS.Workbook,
  title: string,
  day: string,
  rows: number,
): Promise<WorkbookFile> {
  const content = Buffer.from(await workbook.xlsx.writeBuffer())
  return { fileName: `${title}-${day}.xlsx`, contentBase64: content.toString('base64'), rows }
}
