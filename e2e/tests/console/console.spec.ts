/*
 * Checks who may enter the console and how its address carries state. A refused account must leave
 * no token in the browser's storage, while an operator lands on the page first asked for, filters
 * included. Both tests submit the form through `consoleSignIn` and judge the outcome themselves.
 */
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, STAFF, expect, test } from '../../fixtures'

/** The demo's operator (a staff account with the console's right). */
const OPERATOR = 'houtai01'
/**
 * Must equal the key the console stores under, or the null checks would pass whatever happened.
 */
const TOKEN_KEY = 'veltrano-console-token'

/**
 * Expects the login form to be open already and does not wait for the outcome, so it serves
 * refusals and successes alike.
 */
async function consoleSignIn(page: Page, account: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/**
 * The callback runs in the browser and cannot see `TOKEN_KEY`, so the key is passed in.
 */
const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)

test.describe('the console', () => {
  test('refuses a consultant without the right, who stays signed out', async ({ page }) => {
    await page.goto('/console/audit')
    await expect(page).toHaveURL(/\/console\/login\?next=/)
    await consoleSignIn(page, STAFF)
    // Storage is read once without retrying, so the refusal must be on screen first.
    await expect(page.getByRole('alert')).toHaveText('无后台权限')
    expect(await storedToken(page)).toBeNull()
    await page.goto('/console/audit')
    await expect(page).toHaveURL(/\/console\/login/)
  })

  test('signs an operator in to the page asked for, keeps the audit filters in the address', async ({
    page,
  }) => {
    await page.goto('/console/audit?kind=lock.lock')
    // The failed attempt must not lose the page asked for, filter included.
    await consoleSignIn(page, OPERATOR, 'wrong-password')
    await expect(page.getByRole('alert')).toBeVisible()
    await consoleSignIn(page, OPERATOR)
    await expect(page).toHaveURL(/\/console\/audit\?kind=lock\.lock$/)
    await expect(page.getByRole('heading', { name: '操作日志' })).toBeVisible()
    await expect(page.getByText('周敏（houtai01）')).toBeVisible()
    // The side menu leads to each page, and back returns.
    await page.getByRole('menuitem', { name: '成交' }).click()
    await expect(page).toHaveURL(/\/console\/sales$/)
    await page.goBack()
    await expect(page).toHaveURL(/\/console\/audit\?kind=lock\.lock$/)
    // A filter typed and searched lands in the address, a reload keeps it, reset clears it.
    await page.locator('input[name="user"]').fill(OPERATOR)
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page).toHaveURL(/user=houtai01/)
    await page.reload()
    await expect(page.locator('input[name="user"]')).toHaveValue(OPERATOR)
    await page.getByRole('button', { name: '重置' }).click()
    await expect(page).toHaveURL(/\/console\/audit$/)
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/\/console\/login/)
    expect(await storedToken(page)).toBeNull()
  })
})
