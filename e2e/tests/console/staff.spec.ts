/*
 * Creates one consultant and disables another on the console, and checks on two phone contexts
 * what each of them then meets. The leaver signs in before being disabled, so the test sees a live
 * session end as well as a new sign-in refused. The one-time password read from the console dialog
 * is carried to the second phone, where it has to be replaced before the tabs appear. The console
 * page stays open throughout, so its state filter carries over from one part to the next.
 */
import { devices, type Browser, type Page } from '@playwright/test'
import { DEMO_PASSWORD, admin, expect, signIn, test, type Service } from '../../fixtures'

const OPERATOR = 'houtai01'
const NEW_ACCOUNT = 'guwen04'
/**
 * Made by the admin command inside the test with DEMO_PASSWORD, so the later refusal on the phone
 * comes with the right password.
 */
const LEAVER = 'guwen05'
const OWN_PASSWORD = 'Harbour-view-8'

// The one-time password's copy button writes to the clipboard, which the test reads back.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('/console/')
  await page.getByPlaceholder('请输入账号').fill(OPERATOR)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // Callers go straight to the menu, so the sign-in has to be complete before this returns.
  await expect(page.getByText(`周敏（${OPERATOR}）`)).toBeVisible()
}

/**
 * Hands back the context along with the page, because the caller has to close it; baseURL is what
 * lets the phone open a bare '/'.
 */
async function phoneOf(browser: Browser, service: Service) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.url, locale: 'zh-CN' })
  return { context, page: await context.newPage() }
}

/** Fills and sends the phone's login form, whatever the service answers. */
async function phoneLogin(page: Page, account: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
}

/**
 * hasText matches a substring anywhere in the row, so no account may contain another: guwen04 and
 * guwen05 stay apart, while a guwen041 would also answer to guwen04.
 */
const rowOf = (page: Page, account: string) => page.locator('.el-table__body tr', { hasText: account })

test('an operator creates a consultant with a one-time password and disables another, who is then refused on the phone', async ({
  page,
  browser,
  service,
}) => {
  // Runs before the console opens the staff list, so the account is there on first load.
  admin(service, ['create-user', '--role', 'staff', '--account', LEAVER, '--name', '赵磊'], DEMO_PASSWORD)
  await consoleSignIn(page)
  await page.getByRole('menuitem', { name: '人员' }).click()
  await expect(page).toHaveURL(/\/console\/staff$/)
  await expect(rowOf(page, LEAVER)).toContainText('启用')

  // A new consultant with a one-time password, shown once with its copy button.
  await page.getByRole('button', { name: '新建人员' }).click()
  const create = page.getByRole('dialog', { name: '新建人员' })
  await create.locator('input[name="account"]').fill(NEW_ACCOUNT)
  await create.locator('input[name="userName"]').fill('孙丽')
  await create.getByRole('button', { name: '确定' }).click()
  const shown = page.getByRole('dialog', { name: '一次性密码' })
  const field = shown.locator('input[name="oneTimePassword"]')
  // Ten letters and digits with 0 and 1 left out of the allowed set.
  await expect(field).toHaveValue(/^[A-Za-z2-9]{10}$/)
  // Kept now, because the dialog is closed below and the second phone needs the password to sign
  // in.
  const oneTime = await field.inputValue()
  await shown.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('已复制')).toBeVisible()
  // Read after the 已复制 message, since writing to the clipboard is asynchronous and an earlier read
  // could find the old content.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(oneTime)
  await shown.getByRole('button', { name: '我已记下' }).click()
  await expect(shown).toBeHidden()
  await expect(rowOf(page, NEW_ACCOUNT)).toContainText('待改密')
  await expect(rowOf(page, NEW_ACCOUNT)).toContainText('从未登录')

  // The leaver is signed in on a phone when the operator disables the account.
  const phone = await phoneOf(browser, service)
  try {
    await signIn(phone.page, LEAVER)
    await rowOf(page, LEAVER).getByRole('button', { name: '停用' }).click()
    const confirm = page.getByRole('dialog', { name: '停用账号' })
    await expect(confirm).toContainText('其所有会话立即结束')
    await confirm.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText(`已停用 ${LEAVER}`)).toBeVisible()
    await expect(rowOf(page, LEAVER)).toContainText('停用')

    // The state filter in the address through a reload.
    await page.locator('[data-test="state"]').click()
    // 停用 is matched exactly, and visible=true keeps to the open list should a hidden option carry
    // the same text.
    await page.getByRole('option', { name: '停用', exact: true }).locator('visible=true').click()
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page).toHaveURL(/\/console\/staff\?state=disabled$/)
    await page.reload()
    // One row means the reload applied the filter from the address, and that the leaver is the
    // only disabled account; disabling another beforehand would break this count.
    await expect(page.locator('.el-table__body tr')).toHaveCount(1)
    await expect(rowOf(page, LEAVER)).toBeVisible()

    // The phone's session has ended: its next request brings the login screen, whose sign-in is refused.
    await phone.page.getByRole('tab', { name: '客户管理' }).click()
    await expect(phone.page.getByPlaceholder('请输入用户名')).toBeVisible()
    await phoneLogin(phone.page, LEAVER, DEMO_PASSWORD)
    await expect(phone.page.getByText('账号已停用，请联系管理员')).toBeVisible()
    // The refusal leaves the phone on the login screen, without the tabs of a signed-in user.
    await expect(phone.page.getByRole('tablist')).toBeHidden()
  } finally {
    await phone.context.close()
  }

  // The new consultant signs in with the one-time password and must set their own first.
  const fresh = await phoneOf(browser, service)
  try {
    await fresh.page.goto('/')
    await phoneLogin(fresh.page, NEW_ACCOUNT, oneTime)
    await expect(fresh.page.getByText('首次登录请先修改密码')).toBeVisible()
    await fresh.page.getByPlaceholder('请输入密码', { exact: true }).fill(OWN_PASSWORD)
    await fresh.page.getByPlaceholder('请再次输入密码').fill(OWN_PASSWORD)
    await fresh.page.getByRole('button', { name: '确认提交' }).click()
    await expect(fresh.page.getByText('修改成功')).toBeVisible()
    // The tabs appear right after the change, so the consultant does not sign in a second time.
    await expect(fresh.page.getByRole('tablist')).toBeVisible()
  } finally {
    await fresh.context.close()
  }
  // The list is still filtered to disabled accounts, which leaves out the new one. Choosing 全部
  // brings its row back, and the query fetches its state as it is after the password change.
  await page.locator('[data-test="state"]').click()
  await page.getByRole('option', { name: '全部', exact: true }).locator('visible=true').click()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(rowOf(page, NEW_ACCOUNT)).not.toContainText('待改密')
})
