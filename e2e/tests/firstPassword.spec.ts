/*
 * Follows an account with a one-time password from its creation through the service to its first
 * sign-in in the browser, the forced password change, and normal use. The same one-time password
 * is used for the first sign-in and again at the end, where it must be refused.
 */
import { DEMO_PASSWORD, expect, screenStack, test } from '../fixtures'

const OWN_PASSWORD = 'Harbour-view-8'

test('a consultant given a one-time password sets their own at the first sign-in, then works as usual', async ({
  page,
  service,
}) => {
  const operator = await service.post('/login', { account: 'houtai01', password: DEMO_PASSWORD })
  const token = (operator.data as { token: string }).token
  const created = await service.post(
    '/console/staff/create',
    { account: 'guwen06', userName: '钱峰', oneTime: true },
    token,
  )
  expect(created.code).toBe(0)
  const oneTime = (created.data as { oneTimePassword: string }).oneTimePassword

  await page.goto('/')
  await page.getByPlaceholder('请输入用户名').fill('guwen06')
  await page.getByPlaceholder('请输入登录密码').fill(oneTime)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('首次登录请先修改密码')).toBeVisible()
  // The stack holds the password screen alone, so there is no main screen beneath it to go back
  // to.
  expect(await screenStack(page)).toEqual(['pages/login/set'])
  // Opened again before the new password is set, the app comes back to the same screen.
  await page.reload()
  await expect(page.getByPlaceholder('请再次输入密码')).toBeVisible()
  expect(await screenStack(page)).toEqual(['pages/login/set'])

  const submit = page.getByRole('button', { name: '确认提交' })
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(OWN_PASSWORD)
  await page.getByPlaceholder('请再次输入密码').fill(`${OWN_PASSWORD}x`)
  // Two entries that differ by one trailing character keep the button disabled; making them equal
  // enables it.
  await expect(submit).toBeDisabled()
  await page.getByPlaceholder('请再次输入密码').fill(OWN_PASSWORD)
  await submit.click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(page.getByRole('tablist')).toBeVisible()
  // The main screen replaces the password screen instead of opening on top of it, so going back
  // cannot return there.
  expect(await screenStack(page)).toEqual(['pages/index'])
  await page.getByRole('tab', { name: '客户管理' }).click()
  await expect(page.getByText('首次登录请先修改密码')).toBeHidden()

  // The one-time password is spent; the user's own signs in.
  expect(await service.post('/login', { account: 'guwen06', password: oneTime })).toMatchObject({
    code: 1002,
  })
  expect(await service.post('/login', { account: 'guwen06', password: OWN_PASSWORD })).toMatchObject({
    code: 0,
    data: { mustChangePassword: false },
  })
})
