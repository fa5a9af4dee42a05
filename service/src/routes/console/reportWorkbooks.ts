/**
 * The console's reports as workbooks: the table the page shows, its headers in Chinese, a totals
 * row where the report has sums. Figures stay numbers (rates as fractions shown with two decimals
 * and "%"), so the file sums and sorts; texts a spreadsheet would run as formulas are made inert.
 */
import ExcelJS from 'exceljs'
import type {
  CallStats,
  DistributionEntry,
  OverviewRow,
  RoomStatusRow,
  SaleAnalysisRow,
  VisitStats,
} from '@veltrano/contract'
import type { RoomStatusTotals, SaleAnalysisTotals } from '../../domain/stats'
import { inertCell, workbookFile, type WorkbookFile } from './workbookFile'

const PERCENT = '0.00%'
const MONEY = '0.00'
const TOTAL = '合计'
/** What the phone writes where a figure has no amount (calls, visits) or no number (payments). */
const NONE = '--'
/** What the phone writes for a category without a name. */
const UNKNOWN = '未知'

/** A rate of the reports (per 100, two decimals) as the fraction a spreadsheet's percent format shows. */
const fraction = (rate: number) => Math.round(Math.max(0, rate) * 100) / 10_000

function boldRow(row: ExcelJS.Row): void {
  row.font = { bold: true }
}

/** The overview: one line per figure, the four periods side by side; no sums (the figures differ in kind). */
export async function overviewWorkbook(rows: OverviewRow[], day: string): Promise<WorkbookFile> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('项目总览')
  sheet.columns = [
    { header: '状态名称', width: 12 },
    { header: '本日数量', width: 10 },
    { header: '本日金额（元）', width: 16, style: { numFmt: MONEY } },
    { header: '本周数量', width: 10 },
    { header: '本周金额（元）', width: 16, style: { numFmt: MONEY } },
    { header: '本月数量', width: 10 },
    { header: '本月金额（万元）', width: 16, style: { numFmt: MONEY } },
    { header: '本年数量', width: 10 },
    { header: '本年金额（万元）', width: 16, style: { numFmt: MONEY } },
  ]
  boldRow(sheet.getRow(1))
  for (const row of rows) {
    const noNumber = row.name === '回款'
    const noMoney = row.name === '来电' || row.name === '来访'
    const number = (n: number) => (noNumber ? NONE : n)
    const money = (m: number | null) => (noMoney || m === null ? NONE : m)
    sheet.addRow([
      inertCell(row.name),
      number(row.dayNumber),
      money(row.dayMoney),
      number(row.weekNumber),
      money(row.weekMoney),
      number(row.monthNumber),
      money(row.monthMoney),
      number(row.yearNumber),
      money(row.yearMoney),
    ])
  }
  return workbookFile(workbook, '项目总览', day, rows.length)
}

export async function roomStatusWorkbook(
  rows: RoomStatusRow[],
  totals: RoomStatusTotals,
  day: string,
): Promise<WorkbookFile> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('房源状态汇总')
  sheet.columns = [
    { header: '项目名称', width: 28 },
    { header: '楼层名称', width: 14 },
    { header: '认筹数', width: 10 },
    { header: '认购数', width: 10 },
    { header: '签约数', width: 10 },
    { header: '解筹率', width: 10, style: { numFmt: PERCENT } },
    { header: '认购转化率', width: 12, style: { numFmt: PERCENT } },
  ]
  boldRow(sheet.getRow(1))
  for (const row of rows)
    sheet.addRow([
      inertCell(row.budAddress),
      inertCell(row.budNmuber),
      row.pledgeCount,
      row.subscribeCount,
      row.contractCount,
      fraction(row.toSubPercent),
      fraction(row.toConPercent),
    ])
  boldRow(
    sheet.addRow([
      TOTAL,
      '',
      totals.pledgeCount,
      totals.subscribeCount,
      totals.contractCount,
      fraction(totals.toSubPercent),
      fraction(totals.toConPercent),
    ]),
  )
  return workbookFile(workbook, '房源状态汇总', day, rows.length)
}

export async function saleAnalysisWorkbook(
  rows: SaleAnalysisRow[],
  totals: SaleAnalysisTotals,
  day: string,
): Promise<WorkbookFile> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('销售分析')
  sheet.columns = [
    { header: '项目名称', width: 28 },
    { header: '楼层名称', width: 14 },
    { header: '总套数', width: 10 },
    { header: '已售套数', width: 10 },
    { header: '剩余套数', width: 10 },
    { header: '成交率', width: 10, style: { numFmt: PERCENT } },
    { header: '回款（万元）', width: 14, style: { numFmt: MONEY } },
  ]
  boldRow(sheet.getRow(1))
  const money = (m: number) => Math.max(0, m)
  for (const row of rows)
    sheet.addRow([
      inertCell(row.budAddress),
      inertCell(row.budNumber),
      row.roomTotal,
      row.soldRoom,
      row.unSoldRoom,
      fraction(row.soldPercent),
      money(row.totalMoney),
    ])
  boldRow(
    sheet.addRow([
      TOTAL,
      '',
      totals.roomTotal,
      totals.soldRoom,
      totals.unSoldRoom,
      fraction(totals.soldPercent),
      money(totals.totalMoney),
    ]),
  )
  return workbookFile(workbook, '销售分析', day, rows.length)
}

/** One sheet per source; each distribution a block of its entries, its share of the whole, and its total. */
export async function callVisitWorkbook(
  call: CallStats,
  visit: VisitStats,
  day: string,
): Promise<WorkbookFile> {
  const workbook = new ExcelJS.Workbook()
  let count = 0
  const sheetOf = (name: string, blocks: Array<[string, DistributionEntry[]]>) => {
    const sheet = workbook.addWorksheet(name)
    sheet.columns = [
      { header: '分类', width: 12 },
      { header: '名称', width: 20 },
      { header: '人数', width: 10 },
      { header: '占比', width: 10, style: { numFmt: PERCENT } },
    ]
    boldRow(sheet.getRow(1))
    for (const [title, entries] of blocks) {
      const total = entries.reduce((sum, e) => sum + e.amount, 0)
      const share = (n: number) => (total > 0 ? n / total : 0)
      for (const entry of entries)
        sheet.addRow([
          title,
          inertCell(entry.name === '' ? UNKNOWN : entry.name),
          entry.amount,
          share(entry.amount),
        ])
      count += entries.length
      boldRow(sheet.addRow([title, TOTAL, total, share(total)]))
    }
  }
  sheetOf('来电', [
    ['关注重点', call.focus],
    ['认知途径', call.channel],
  ])
  sheetOf('来访', [
    ['关注重点', visit.focus],
    ['认知途径', visit.channel],
    ['年龄占比', visit.age],
    ['职业占比', visit.job],
  ])
  return workbookFile(workbook, '来电来访分析', day, count)
}
