/*
 * Saves one setting, follows it through a reload and into the audit log, then gives it back. The
 * row's label tells whether the value comes from the environment or the database, and the test
 * watches it change and change back. The closing steps leave renewals on the environment's 2
 * again.
 */
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, test } from '../../fixtures'

async function operatorSignIn(page: Page, path: string): Promise<void> {
  await page.goto(path)
  await page.getByPlaceholder('请输入账号').fill('houtai01')
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}

test('settings: one changed and saved over the environment, kept through a reload, audited, and given back', async ({
  page,
}) => {
  await operatorSignIn(page, '/console/settings')
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()
  await expect(page.locator('[data-test=protect-note]')).toHaveText(
    '修改保护天数只对此后的报备生效：已有的报备保留报备时定下的保护截止日期。',
  )
  const renewals = page.locator('[data-test=reportRenewals]')
  await expect(renewals.getByText('环境变量或默认值')).toBeVisible()
  // Nothing has been edited yet; the fill below has to enable the button, because click waits for
  // that.
  await expect(page.getByRole('button', { name: '保存' })).toBeDisabled()

  await renewals.getByRole('spinbutton').fill('3')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(renewals.getByText('数据库')).toBeVisible()
  // The others were left alone: they still come from the environment.
  await expect(page.locator('[data-test=reportProtectDays]').getByText('环境变量或默认值')).toBeVisible()

  await page.reload()
  await expect(renewals.getByRole('spinbutton')).toHaveValue('3')
  // The row shows 3 as the saved value and still names 2 as what applies without one.
  await expect(renewals.getByText('未保存时取 REPORT_RENEWALS：2')).toBeVisible()

  await page.goto('/console/audit?kind=setting.change')
  await expect(page.getByRole('cell', { name: 'setting:reportRenewals' })).toBeVisible()

  await page.goto('/console/settings')
  await renewals.getByRole('button', { name: '恢复为环境变量的值' }).click()
  await expect(page.getByText('已恢复为环境变量的值')).toBeVisible()
  // The field itself returns from 3 to 2, without a reload.
  await expect(renewals.getByRole('spinbutton')).toHaveValue('2')
  await expect(renewals.getByText('环境变量或默认值')).toBeVisible()
})
