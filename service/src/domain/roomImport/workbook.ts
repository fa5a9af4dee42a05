/**
 * Reading the file of an import into rows of cells, and writing the workbook of an export. The
 * workbook library (exceljs) reads cells and their stored values only: it evaluates no formula,
 * fetches no external link and runs no macro (a vbaProject.bin in the archive is never opened).
 */
import ExcelJS from 'exceljs'
import { decodeCsv, parseCsv, TooManyRows } from './csv'
import { HEADERS, MAX_ROWS, type Cell, type SheetRow } from './rules'
import { checkZip, ZipRefused } from './zipCheck'

/** The largest file an import reads. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024

/** The file cannot be read as a sheet of rooms; the message is for the user. */
export class FileRefused extends Error {}

const TOO_MANY_ROWS = `文件超过${MAX_ROWS}行，请分批导入`

/** The rows of the file's first sheet (a .xlsx) or of the file (a .csv). */
export async function readRows(file: Buffer, fileName: string): Promise<SheetRow[]> {
  if (file.length > MAX_FILE_BYTES) throw new FileRefused(`文件不能超过${MAX_FILE_BYTES / 1024 / 1024}MB`)
  if (file.length === 0) throw new FileRefused('文件是空的')
  const lower = fileName.toLowerCase()
  // An .xlsx is a zip archive; the old binary .xls (an OLE file) is not read.
  if (file.readUInt32LE(0) === 0x04034b50) return readXlsx(file)
  if (file.length >= 8 && file.readUInt32BE(0) === 0xd0cf11e0)
    throw new FileRefused('不支持 .xls 格式，请另存为 .xlsx 或 .csv')
  if (lower.endsWith('.xlsx') || lower.endsWith('.xlsm')) throw new FileRefused('文件不是有效的 .xlsx 工作簿')
  return readCsv(file)
}

function readCsv(file: Buffer): SheetRow[] {
  let records: string[][]
  try {
    records = parseCsv(decodeCsv(file), MAX_ROWS)
  } catch (error) {
    if (error instanceof TooManyRows) throw new FileRefused(TOO_MANY_ROWS)
    throw error
  }
  return records.map((cells, index) => ({ row: index + 1, cells }))
}

/** A cell of exceljs as the rules read it: formulas by their stored result. */
function cellOf(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return null
  if (typeof value === 'number' || typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if ('error' in value) return { problem: `是错误值 ${value.error}` }
  if ('richText' in value) return value.richText.map((run) => run.text).join('')
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: unknown }).result
    if (result === undefined || result === null) return { problem: '是公式，文件中没有保存它的计算结果' }
    if (typeof result === 'object' && result !== null && 'error' in result)
      return { problem: `的公式结果是错误值 ${String((result as { error: unknown }).error)}` }
    return cellOf(result as ExcelJS.CellValue)
  }
  if ('text' in value)
    return typeof value.text === 'string' ? value.text : cellOf(value.text as ExcelJS.CellValue)
  return null
}

async function readXlsx(file: Buffer): Promise<SheetRow[]> {
  try {
    checkZip(file)
  } catch (error) {
    if (error instanceof ZipRefused) throw new FileRefused(error.message)
    throw error
  }
  const workbook = new ExcelJS.Workbook()
  try {
    // exceljs's types name their own Buffer; Node's is the same thing.
    await workbook.xlsx.load(file as unknown as ExcelJS.Buffer)
  } catch {
    throw new FileRefused('文件不是有效的 .xlsx 工作簿')
  }
  const sheet = workbook.worksheets[0]
  if (sheet === undefined) throw new FileRefused('工作簿中没有工作表')
  if (sheet.rowCount > MAX_ROWS) throw new FileRefused(TOO_MANY_ROWS)
  // A merged range keeps its value in its top-left cell only: every cell it covers takes it.
  const merged = new Map<string, ExcelJS.CellValue>()
  for (const range of sheetMerges(sheet)) {
    const value = sheet.getCell(range.top, range.left).value
    for (let r = range.top; r <= range.bottom; r++)
      for (let c = range.left; c <= range.right; c++) merged.set(`${r}:${c}`, value)
  }
  const rows: SheetRow[] = []
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: Cell[] = []
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      cells[col - 1] = cellOf(merged.get(`${rowNumber}:${col}`) ?? cell.value)
    })
    for (let i = 0; i < cells.length; i++) cells[i] ??= null
    rows.push({ row: rowNumber, cells })
  })
  return rows
}

interface Range {
  top: number
  left: number
  bottom: number
  right: number
}

/** The sheet's merged ranges ("A2:A5" ...), from the model exceljs keeps of them. */
function sheetMerges(sheet: ExcelJS.Worksheet): Range[] {
  const merges = (sheet.model as { merges?: string[] }).merges ?? []
  const ranges: Range[] = []
  for (const ref of merges) {
    const [from, to = from] = ref.split(':')
    const a = address(from)
    const b = address(to)
    if (a === null || b === null) continue
    ranges.push({ top: a.row, left: a.col, bottom: b.row, right: b.col })
  }
  return ranges
}

function address(ref: string): { row: number; col: number } | null {
  const match = /^\$?([A-Z]+)\$?(\d+)$/.exec(ref.toUpperCase())
  if (match === null) return null
  let col = 0
  for (const char of match[1]) col = col * 26 + (char.charCodeAt(0) - 64)
  return { row: Number(match[2]), col }
}

/** Text that a spreadsheet program would take for a formula when it is typed or pasted in. */
const FORMULA_START = /^[=+\-@]/

/**
 * The workbook of rooms, one sheet in the template's form. Text that begins like a formula is
 * written as text with the text format ("@"), so that opening or editing the cell runs nothing and
 * an import reads the same text back.
 */
export async function writeWorkbook(rows: readonly (readonly (string | number)[])[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('房源')
  sheet.addRow([...HEADERS])
  sheet.getRow(1).font = { bold: true }
  sheet.columns.forEach((column, i) => {
    column.width = i < 4 ? 16 : 12
  })
  for (const values of rows) {
    const row = sheet.addRow([...values])
    values.forEach((value, i) => {
      if (typeof value === 'string' && FORMULA_START.test(value)) row.getCell(i + 1).numFmt = '@'
    })
  }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
