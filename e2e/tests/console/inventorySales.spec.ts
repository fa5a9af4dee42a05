import { devices, type Page } from '@playwright/test'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_PASSWORD, STAFF, expect, signIn, test } from '../../fixtures'

const OPERATOR = 'houtai01'

/** A workbook as an office writes it: a new building of two units over two floors, in UTF-8 CSV. */
const WORKBOOK = [
  '项目,分期,楼栋,单元,楼层,房号,户型,建筑面积,单价,总价,销售状态',
  '滨江壹号,一期,9栋,1单元,1,101,三室两厅,120,30000,3600000,可售',
  '滨江壹号,一期,9栋,1单元,2,201,三室两厅,120,30500,3660000,可售',
  '滨江壹号,一期,9栋,2单元,1,102,两室两厅,89,30000,2670000,可售',
  '滨江壹号,一期,9栋,2单元,2,202,两室两厅,89,30500,2714500,销控',
].join('\n')

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('/console/')
  await page.getByPlaceholder('请输入账号').fill(OPERATOR)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText(`周敏（${OPERATOR}）`)).toBeVisible()
}

test('an operator imports a building, sells a room of it and cancels the sale, imports a sale, all in the audit; the phone shows the building', async ({
  page,
  browser,
  service,
}) => {
  const folder = mkdtempSync(join(tmpdir(), 'veltrano-import-'))
  const file = join(folder, '9栋房源.csv')
  writeFileSync(file, WORKBOOK)
  try {
    await consoleSignIn(page)

    // 房源导入: the preview says what would happen, the confirmation writes it.
    await page.getByRole('menuitem', { name: '房源导入' }).click()
    await page.locator('input[type="file"]').setInputFiles(file)
    await expect(page.getByText('新增房间 (4)')).toBeVisible()
    await expect(page.getByRole('cell', { name: '滨江壹号 / 一期 / 9栋 / 1单元 101' })).toBeVisible()
    await page.getByRole('button', { name: '确认导入' }).click()
    await expect(page.getByText('已导入', { exact: true })).toBeVisible()

    // 项目房源: the new building's grid of floors and units.
    await page.getByRole('menuitem', { name: '项目房源' }).click()
    await page.getByText('9栋', { exact: true }).click()
    await expect(page).toHaveURL(/\/console\/inventory\/building\/\d+$/)
    await expect(page.getByRole('heading', { name: '滨江壹号 / 一期 / 9栋' })).toBeVisible()
    await expect(page.getByRole('columnheader', { name: '1单元' })).toBeVisible()
    await expect(page.getByRole('columnheader', { name: '2单元' })).toBeVisible()
    await expect(page.locator('[data-room]')).toHaveCount(4)
    await expect(page.locator('[data-room="202"]')).toContainText('销控')

    // A subscription of room 101, recorded from the grid; a reload keeps the room open.
    await page.locator('[data-room="101"]').click()
    await expect(page).toHaveURL(/\?room=\d+$/)
    await page.reload()
    const drawer = page.getByRole('dialog')
    await expect(drawer.getByText('房间 1单元101')).toBeVisible()
    await drawer.getByRole('radio', { name: '认购' }).check({ force: true })
    await drawer.locator('[data-test="consultant"]').click()
    await page.keyboard.type(STAFF)
    await page.getByRole('option', { name: `王丽（${STAFF}）` }).click()
    await drawer.getByRole('button', { name: '登记' }).click()
    await expect(page.getByText('已登记认购')).toBeVisible()
    await expect(page.locator('[data-room="101"]')).toContainText('认购')
    await page.keyboard.press('Escape')
    await expect(drawer).toBeHidden()
    await expect(page).toHaveURL(/\/building\/\d+$/)

    // 成交: the list with its totals; the subscription is cancelled with a reason.
    await page.getByRole('menuitem', { name: '成交' }).click()
    const row = page.getByRole('row').filter({ hasText: '9栋' }).filter({ hasText: '101' })
    await expect(row).toContainText('认购')
    await expect(row).toContainText('3,600,000')
    await row.getByRole('button', { name: '退订' }).click()
    await page.getByPlaceholder('原因').fill('客户改选其他楼栋')
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已退订，房间现为可售')).toBeVisible()
    await expect(row).toHaveCount(0)

    // A pledge of room 201 imported from a workbook on the same page: previewed, then written.
    const day = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10)
    const sales = join(folder, '认筹.csv')
    writeFileSync(
      sales,
      `项目,分期,楼栋,单元,房号,类型,金额,日期,置业顾问\n滨江壹号,一期,9栋,1单元,201,认筹,50000,${day},${STAFF}\n`,
    )
    await page.getByRole('button', { name: '导入成交' }).click()
    const dialog = page.getByRole('dialog', { name: '导入成交' })
    await dialog.locator('input[type="file"]').setInputFiles(sales)
    await expect(dialog.getByRole('row').filter({ hasText: '201' })).toContainText('认筹')
    await dialog.getByRole('button', { name: '确认导入' }).click()
    await expect(page.getByText('已导入 1 笔成交')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(page.getByRole('row').filter({ hasText: '9栋' }).filter({ hasText: '201' })).toContainText(
      '50,000',
    )

    // 操作日志: the import, the sale and its cancellation, newest first.
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const kinds = page.locator('.el-table__body tr td:nth-child(4)')
    await expect(kinds.first()).toBeVisible()
    const shown = await kinds.allInnerTexts()
    // The oldest row of each kind: the subscription recorded before its cancellation, the rooms' import before both.
    const oldest = (kind: string) => shown.lastIndexOf(kind)
    expect(oldest('sale.cancel')).toBeGreaterThanOrEqual(0)
    expect(oldest('sale.record')).toBeGreaterThan(oldest('sale.cancel'))
    expect(oldest('import.rooms')).toBeGreaterThan(oldest('sale.record'))
    await expect(page.getByRole('cell', { name: OPERATOR }).first()).toBeVisible()
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }

  // The consultant's phone: the imported building on the sales control table, 101 back at 可售, 201 pledged.
  const phone = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.url, locale: 'zh-CN' })
  try {
    const handset = await phone.newPage()
    await signIn(handset, STAFF)
    await handset.getByRole('tab', { name: '销控表' }).click()
    await handset.getByRole('button', { name: '请选择' }).click()
    const tree = handset.getByRole('tree')
    for (const text of ['Veltrano置业', '滨江壹号', '一期', '9栋'])
      await tree.getByRole('treeitem', { name: text, exact: true }).click()
    await expect(handset.getByRole('button', { name: 'Veltrano置业-滨江壹号-一期-9栋' })).toBeVisible()
    for (const label of ['可售(2)', '销控(1)', '签约(0)', '认购(0)'])
      await expect(handset.getByText(label)).toBeVisible()
  } finally {
    await phone.close()
  }
})
