/*
 * Fills each field with one character more than its limit and expects exactly the limit to remain,
 * first at login, then in the customer search and the follow-up form. The limits come from the
 * shared contract package, so the test follows when one of them changes.
 */
import { LIMITS } from '@veltrano/contract'
import { STAFF, expect, signIn, test } from '../fixtures'

// Each text stops at the length the service keeps: one character more cannot be typed.
test('no field takes more than the service keeps', async ({ page }) => {
  await page.goto('/')
  const fields = [
    [page.getByPlaceholder('请输入用户名'), LIMITS.account],
    [page.getByPlaceholder('请输入登录密码'), LIMITS.password],
  ] as const
  for (const [field, limit] of fields) {
    // With a limit of 20, 21 characters go in and 20 must be left.
    await field.fill('a'.repeat(limit + 1))
    await expect(field).toHaveValue('a'.repeat(limit))
  }

  await signIn(page, STAFF)
  await page.getByRole('tab', { name: '客户管理' }).click()
  const search = page.getByPlaceholder('请输入姓名、联系方式搜索')
  await search.fill('客'.repeat(LIMITS.keyword + 1))
  await expect(search).toHaveValue('客'.repeat(LIMITS.keyword))
  // The longest search the field allows is still a search, not a refusal.
  await search.press('Enter')
  await expect(page.getByText('暂无数据')).toBeVisible()
  await expect(page.getByText(/参数错误/)).toHaveCount(0)

  // The long keyword matched nobody, so it has to be cleared before there is a row to open.
  await search.fill('')
  await search.press('Enter')
  await page.getByRole('listitem').filter({ hasText: '置业顾问：' }).first().locator('.custom__name').click()
  await page.getByRole('tab', { name: '跟进信息' }).click()
  await page.getByRole('tabpanel', { name: '跟进信息' }).getByRole('button', { name: '新增跟进' }).click()
  await expect(page.getByRole('heading', { name: '新增跟进信息' })).toBeVisible()
  const followFields = [
    [page.getByPlaceholder('请输入客户抗性'), LIMITS.followResistance],
    [page.getByPlaceholder('请填写登记说明'), LIMITS.followInstruction],
    [page.getByPlaceholder('请填写跟进内容'), LIMITS.followContent],
  ] as const
  for (const [field, limit] of followFields) {
    // The form is never submitted, so no follow-up is left behind.
    await field.fill('跟'.repeat(limit + 1))
    await expect(field).toHaveValue('跟'.repeat(limit))
  }
})
