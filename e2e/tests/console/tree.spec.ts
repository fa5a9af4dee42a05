/*
 * Takes a new project through adding, renaming, filtering and deleting in the console's tree, then
 * tries to delete one that has sales and expects a refusal. Each step finds its node by the name
 * the step before gave it, so the steps cannot be reordered. A second test stands apart and checks
 * the audit log's export.
 */
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { DEMO_PASSWORD, expect, test } from '../../fixtures'

async function operatorSignIn(page: Page, path: string): Promise<void> {
  await page.goto(path)
  await page.getByPlaceholder('请输入账号').fill('houtai01')
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}

/** The tree's row of a node, by its name. */
const nodeRow = (page: Page, name: string) =>
  page.locator('.el-tree-node__content').filter({ has: page.getByText(name, { exact: true }) })

/**
 * Serves both adding and renaming: fill replaces whatever the box holds, so an old name need not
 * be cleared first. It expects one open dialog with one text box.
 */
async function named(page: Page, button: RegExp | string, name: string): Promise<void> {
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('textbox').fill(name)
  await dialog.getByRole('button', { name: button }).click()
}

test('the project tree: a project added, a 分期 under it, renamed, filtered from the address and deleted; a node with sales is kept', async ({
  page,
}) => {
  await operatorSignIn(page, '/console/inventory')
  await expect(page.getByRole('heading', { name: '项目房源' })).toBeVisible()

  await page.getByRole('button', { name: '新增项目' }).click()
  await named(page, '确定', '江畔新城')
  await expect(page.getByText('已新增')).toBeVisible()
  await nodeRow(page, '江畔新城').getByRole('button', { name: '新增分期' }).click()
  await named(page, '确定', '一期')
  await expect(nodeRow(page, '江畔新城')).toContainText('0 间')
  await nodeRow(page, '江畔新城').getByRole('button', { name: '重命名' }).click()
  // From here the row answers only to the new name, as nodeRow matches the whole text.
  await named(page, '确定', '江畔新城二号')
  await expect(page.getByText('已重命名')).toBeVisible()

  // The filter is in the address: a reload keeps it.
  await page.getByPlaceholder('按名称筛选').fill('江畔')
  await page.getByRole('button', { name: '筛选' }).click()
  await expect(page).toHaveURL(/\?q=/)
  await page.reload()
  await expect(page.getByText('江畔新城二号', { exact: true })).toBeVisible()
  // Checked after the new project is visible, because toBeHidden passes at once on a tree that has
  // not loaded.
  await expect(page.getByText('滨江壹号', { exact: true })).toBeHidden()
  await nodeRow(page, '江畔新城二号').getByRole('button', { name: '删除' }).first().click()
  // Looked up inside the dialog, since the tree's rows have delete buttons of the same name.
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(page.getByText('江畔新城二号', { exact: true })).toBeHidden()

  // The demo's project has rooms with sales of record: the refusal says how many.
  await page.getByPlaceholder('按名称筛选').fill('')
  await page.getByRole('button', { name: '筛选' }).click()
  // An empty filter drops the query from the address altogether.
  await expect(page).toHaveURL(/\/console\/inventory$/)
  await nodeRow(page, '滨江壹号').getByRole('button', { name: '删除' }).first().click()
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
  await expect(page.getByText(/^该节点下有\d+间房已有成交记录，不能删除$/)).toBeVisible()
  // The refused node must still stand in the tree.
  await expect(page.getByText('滨江壹号', { exact: true })).toBeVisible()
})

test('the audit exports its filtered rows as a workbook', async ({ page }) => {
  await operatorSignIn(page, '/console/audit')
  await expect(page.getByRole('heading', { name: '操作日志' })).toBeVisible()
  // The wait starts before the click and is awaited after it, or the download could begin with
  // nobody listening.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^操作日志-\d{4}-\d{2}-\d{2}\.xlsx$/)
  // A workbook is a zip: its first bytes say so.
  const bytes = readFileSync(await file.path())
  expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK')
})
