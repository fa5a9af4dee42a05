import type { Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { DEMO_PASSWORD, expect, test } from '../../fixtures'

async function operatorSignIn(page: Page, path: string): Promise<void> {
  await page.goto(path)
  await page.getByPlaceholder('请输入账号').fill('houtai01')
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Presses 下载 and checks that a workbook named after the report came down. */
async function downloads(page: Page, title: string): Promise<void> {
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '下载' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(new RegExp(`^${title}-\\d{4}-\\d{2}-\\d{2}\\.xlsx$`))
  // A workbook is a zip: its first bytes say so.
  expect(
    readFileSync(await file.path())
      .subarray(0, 2)
      .toString('latin1'),
  ).toBe('PK')
}

/** The whole numbers of one column of a table's body, and of its totals row. */
async function columnAndTotal(table: Locator, column: number): Promise<{ cells: number[]; total: number }> {
  const cells = await table.locator(`.el-table__body tr td:nth-child(${column})`).allInnerTexts()
  const total = await table.locator(`.el-table__footer td:nth-child(${column})`).innerText()
  return { cells: cells.map(Number), total: Number(total) }
}

/** The office's day a year ago, as the date field takes it. */
function yearAgo(): string {
  const day = new Date(Date.now() + 8 * 3600_000 - 365 * 86400_000)
  return day.toISOString().slice(0, 10)
}

test('the reports: each opened, the tables filtered by project and date with their totals, each downloaded', async ({
  page,
}) => {
  await operatorSignIn(page, '/console/reports')
  await expect(page.getByRole('heading', { name: '报表' })).toBeVisible()

  // The overview has no filter (as on the phone): the six figures, payments without a number.
  const overview = page.locator('[data-test=overview]')
  await expect(overview.locator('.el-table__body tr')).toHaveCount(6)
  await expect(
    overview.locator('.el-table__body tr').filter({ hasText: '回款' }).locator('td').nth(1),
  ).toHaveText('--')
  await downloads(page, '项目总览')

  // The room status summary of one project from a year ago.
  await page.getByRole('tab', { name: '房源状态汇总' }).click()
  await expect(page).toHaveURL(/\/console\/reports\/status$/)
  await page.getByPlaceholder('全部项目').click()
  // Any node may be chosen: its radio takes it, its name opens its children.
  await page.locator('.el-cascader-node', { hasText: '滨江壹号' }).locator('.el-radio').click()
  // The typed day counts once the picker's panel has opened on it; Enter takes it and closes the panel.
  const from = page.getByPlaceholder('开始时间')
  await from.click()
  await expect(page.locator('.el-date-picker').first()).toBeVisible()
  await from.fill(yearAgo())
  await from.press('Enter')
  await expect(page.locator('.el-date-picker').first()).toBeHidden()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(new RegExp(`id=1&from=${yearAgo()}`))
  const status = page.locator('[data-test=status]')
  // 滨江壹号's buildings only (other tests of this worker's service may have added one), and the
  // totals row under them.
  await expect(status.locator('.el-table__body')).not.toContainText('云栖花园')
  const buildings = await status.locator('.el-table__body tr td:nth-child(1)').allInnerTexts()
  expect(buildings.length).toBeGreaterThanOrEqual(4)
  for (const project of buildings) expect(project).toMatch(/^滨江壹号/)
  await expect(status.locator('.el-table__footer td').first()).toHaveText('合计')
  const pledges = await columnAndTotal(status, 3)
  expect(pledges.total).toBe(pledges.cells.reduce((a, b) => a + b, 0))
  expect(pledges.total).toBeGreaterThan(0)
  // The filters are in the address: a reload keeps them and the figures.
  await page.reload()
  await expect(status.locator('.el-table__body tr')).toHaveCount(buildings.length)
  await expect(status.locator(`.el-table__footer td:nth-child(3)`)).toHaveText(String(pledges.total))
  await downloads(page, '房源状态汇总')

  // The sales analysis takes the same filters along.
  await page.getByRole('tab', { name: '销售分析' }).click()
  await expect(page).toHaveURL(new RegExp(`/reports/sales\\?id=1&from=${yearAgo()}`))
  const sales = page.locator('[data-test=sales]')
  await expect(sales.locator('.el-table__body tr')).toHaveCount(buildings.length)
  const rooms = await columnAndTotal(sales, 3)
  expect(rooms.total).toBe(rooms.cells.reduce((a, b) => a + b, 0))
  expect(rooms.total).toBeGreaterThan(0)
  await expect(sales.locator('.el-table__footer td').nth(5)).toHaveText(/^\d+\.\d{2}%$/)
  await downloads(page, '销售分析')

  // Calls and visits: six distributions, each with its total at 100%.
  await page.getByRole('tab', { name: '来电来访分析' }).click()
  const calls = page.locator('[data-test=calls]')
  await expect(calls.locator('.el-table')).toHaveCount(6)
  const focus = calls.locator('.el-table').first()
  const callers = await columnAndTotal(focus, 2)
  expect(callers.total).toBe(callers.cells.reduce((a, b) => a + b, 0))
  await expect(focus.locator('.el-table__footer td').nth(2)).toHaveText('100.00%')
  await downloads(page, '来电来访分析')
})
