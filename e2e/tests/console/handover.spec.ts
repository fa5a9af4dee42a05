/*
 * Follows a handover of customers from the console to the receiver's phone. The operator filters
 * the list by the demo consultant, reads the total, moves all those customers and finds the same
 * total under the receiver. A second browser context then signs in as the receiver and looks for
 * the message and one of the customers. `total` and `firstName`, read from the console, tie the
 * later checks to the earlier ones.
 */
import { devices, type Page } from '@playwright/test'
import { DEMO_PASSWORD, STAFF, admin, expect, signIn, test } from '../../fixtures'

const OPERATOR = 'houtai01'
const RECEIVER = 'guwen02'

/** The option of the select list open now (the closed ones stay in the page, hidden). */
const option = (page: Page, name: string | RegExp) =>
  page.getByRole('option', { name, exact: typeof name === 'string' }).locator('visible=true')

/**
 * Returns only once the operator's name is shown, so the caller can use the menu at once.
 */
async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('/console/')
  await page.getByPlaceholder('请输入账号').fill(OPERATOR)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText(`周敏（${OPERATOR}）`)).toBeVisible()
}

test('an operator hands all of a consultant’s customers to another, who finds them and the message on the phone', async ({
  page,
  browser,
  service,
}) => {
  // The receiver is new and starts without customers, which is why the total found under that name
  // later must equal the number moved.
  admin(service, ['create-user', '--role', 'staff', '--account', RECEIVER, '--name', '李明'], DEMO_PASSWORD)
  await consoleSignIn(page)

  // 客户: the demo consultant's customers, the filter kept in the address through a reload.
  await page.getByRole('menuitem', { name: '客户' }).click()
  await page.locator('[data-test="consultant"]').click()
  await option(page, `王丽（${STAFF}）`).click()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(/\/console\/customers\?consultantId=\d+$/)
  await page.reload()
  const rows = page.locator('.el-table__body tr')
  await expect(rows.first()).toContainText('王丽')
  // Strips all but the digits: "共 12 条" becomes 12. A text without digits would give 0 and fail
  // the next check.
  const total = Number((await page.locator('.el-pagination__total').innerText()).replace(/\D/g, ''))
  expect(total).toBeGreaterThan(0)

  // Every customer of 王丽 to 李明.
  await page.getByRole('button', { name: '转交客户' }).click()
  const dialog = page.getByRole('dialog', { name: '转交客户' })
  await dialog.getByRole('radio', { name: '某置业顾问的全部客户' }).check({ force: true })
  await dialog.locator('[data-test="from"]').click()
  // The option also states how many customers the consultant has, so this compares the dialog's
  // count with the list's total. The pattern is open at the end, so more text may follow.
  await option(page, new RegExp(`^王丽（${STAFF}）${total}位客户`)).click()
  await dialog.locator('[data-test="to"]').click()
  await option(page, `李明（${RECEIVER}）`).click()
  await dialog.getByRole('button', { name: `转交 ${total} 位客户` }).click()
  await expect(page.getByText(`已将王丽的${total}位客户转给李明`)).toBeVisible()
  // The list is still filtered by the former consultant, so it must now be empty.
  await expect(page.getByText('暂无客户')).toBeVisible()

  // A customer's side panel now names 李明, and stays open through a reload.
  await page.locator('[data-test="consultant"]').click()
  await option(page, `李明（${RECEIVER}）`).click()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('.el-pagination__total')).toHaveText(`共 ${total} 条`)
  // `nth` counts from zero, so this is the second column. The name is used again for the side
  // panel and on the phone.
  const firstName = (await rows.first().locator('td').nth(1).innerText()).trim()
  await rows.first().getByRole('button', { name: firstName }).click()
  // The open customer is held in the address, which lets the panel survive the reload.
  await expect(page).toHaveURL(/[?&]customer=\d+/)
  await page.reload()
  const drawer = page.getByRole('dialog', { name: `客户 ${firstName}` })
  await expect(drawer).toBeVisible()
  await expect(drawer.locator('.el-descriptions__cell', { hasText: '李明' }).first()).toBeVisible()
  await expect(drawer.getByText(/^跟进记录（\d+）$/)).toBeVisible()

  // 李明's phone: the customers in the list and the message on the staff home.
  const phone = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.url, locale: 'zh-CN' })
  // The test opened this context itself, so `finally` closes it even when a check fails.
  try {
    const handset = await phone.newPage()
    // The new context has its own storage, so this sign-in leaves the operator's console session
    // alone.
    await signIn(handset, RECEIVER)
    await handset.getByRole('button', { name: '消息提醒' }).click()
    await expect(handset.locator('.screen:visible .remind__row').first()).toContainText(
      `王丽的${total}位客户已转给您`,
    )
    await handset.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await handset.getByRole('tab', { name: '客户管理' }).click()
    const customers = handset.getByRole('listitem').filter({ hasText: '置业顾问：' })
    await expect(customers.first()).toContainText(/置业顾问：\s*李明/)
    await expect(customers.filter({ hasText: firstName }).first()).toBeVisible()
  } finally {
    await phone.close()
  }
})
