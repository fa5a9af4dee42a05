/**
 * The reports as the console shows them: the figures are the service's (the phone's), these only
 * write them and read the filters back from the address.
 */
import type { LocationQuery } from 'vue-router'
import { textOf } from './query'

/** What stands where a figure has no number (payments) or no amount (calls, visits), as on the phone. */
export const NONE = '--'

/** A rate per 100: below 0 or missing counts as 0, two decimals and "%" (50 gives "50.00%"). */
export function rateText(rate: number | null | undefined): string {
  const value = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 0
  return `${value.toFixed(2)}%`
}

/** An amount with up to two decimals and digit grouping; a missing one is "--". */
export function amountText(amount: number | null | undefined): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return NONE
  return amount.toLocaleString('zh-CN', { maximumFractionDigits: 2 })
}

/** The money received of the sales analysis: the value when above 0, otherwise 0. */
export function moneyText(money: number | null | undefined): string {
  return amountText(typeof money === 'number' && money > 0 ? money : 0)
}

export type Period = 'day' | 'week' | 'month' | 'year'

export interface OverviewFigure {
  name: string
  dayNumber: number
  dayMoney: number | null
  weekNumber: number
  weekMoney: number | null
  monthNumber: number
  monthMoney: number | null
  yearNumber: number
  yearMoney: number | null
}

/** One figure's number in a period: payments ("回款") have none. */
export function overviewNumber(row: OverviewFigure, period: Period): string {
  return row.name === '回款' ? NONE : String(row[`${period}Number`])
}

/** One figure's amount in a period: calls and visits ("来电", "来访") have none. */
export function overviewMoney(row: OverviewFigure, period: Period): string {
  return row.name === '来电' || row.name === '来访' ? NONE : amountText(row[`${period}Money`])
}

/** A category of the call and visit analysis: the nameless are "未知". */
export function categoryName(name: string): string {
  return name === '' ? '未知' : name
}

/** `part` of `whole` as a rate text; 0.00% of nothing. */
export function shareText(part: number, whole: number): string {
  return rateText(whole > 0 ? (part * 100) / whole : 0)
}

export interface ReportFilters {
  /** A project, 分期 or building; 0 for all. */
  id: number
  /** YYYY-MM-DD or empty for an open end. */
  dateStart: string
  dateEnd: string
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** The filters of the two tables from the address; what is malformed there filters nothing. */
export function reportFiltersOf(query: LocationQuery): ReportFilters {
  const id = Number(textOf(query, 'id'))
  const day = (key: string) => {
    const text = textOf(query, key)
    return DAY.test(text) ? text : ''
  }
  return { id: Number.isInteger(id) && id > 0 ? id : 0, dateStart: day('from'), dateEnd: day('to') }
}

export interface TreeNode {
  id: number
  parentId: number | null
  name: string
}
export interface TreeChoice {
  value: number
  label: string
  children: TreeChoice[]
}

/** The flat tree (parents first) as the choices of a tree picker. */
export function treeChoices(nodes: readonly TreeNode[]): TreeChoice[] {
  const items = new Map<number, TreeChoice>()
  const roots: TreeChoice[] = []
  for (const node of nodes) {
    const item: TreeChoice = { value: node.id, label: node.name, children: [] }
    items.set(node.id, item)
    const parent = node.parentId === null ? undefined : items.get(node.parentId)
    if (parent) parent.children.push(item)
    else roots.push(item)
  }
  return roots
}
