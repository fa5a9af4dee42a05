import type { Page } from '@playwright/test'
import { expect, screenStack, signIn, storedToken, test, type Service } from '../fixtures'

const PASSWORD = 'Harbour-view-8'

/** Taps the digits of a code on the code screen's keypad. */
async function tapCode(page: Page, code: string): Promise<void> {
  for (const digit of code) await page.getByRole('button', { name: digit, exact: true }).click()
}

const cells = (page: Page) => page.getByTestId('code-cell')

/** A code that is not the one sent: each digit moved on by one. */
const wrongCode = (code: string) => [...code].map((d) => String((Number(d) + 1) % 10)).join('')

/** Waits for the service to write a code for the number, and returns it. */
async function sentCode(service: Service, mobile: string): Promise<string> {
  await expect.poll(() => service.smsCode(mobile)).toMatch(/^[0-9]{6}$/)
  return service.smsCode(mobile)
}

test.describe('registration', () => {
  test('a new agent registers with an SMS code and signs in with the number', async ({ page, service }) => {
    const mobile = '13612340001'
    await page.goto('/')
    await page.getByText('注册', { exact: true }).click()
    await expect(page.getByText('1.输入手机号>')).toBeVisible()
    const send = page.getByRole('button', { name: '获取验证码' })
    const phone = page.getByPlaceholder('请输入您的手机号')
    await phone.fill(mobile.slice(0, 10))
    await expect(send).toBeDisabled()
    await phone.fill(mobile)
    await expect(send).toBeEnabled()
    await phone.fill(mobile + '9')
    await expect(send).toBeDisabled()
    await phone.fill(mobile)
    await send.click()

    await expect(page.getByText('验证码已发送至')).toBeVisible()
    await expect(page.getByText(mobile, { exact: true })).toBeVisible()
    await expect(page.getByText(/^\d{1,3}s\u00a0后重新发送$/)).toBeVisible()
    const code = await sentCode(service, mobile)
    const next = page.getByRole('button', { name: '下一步' })

    // The keypad: a deletion, a reset, then a wrong code, which the service refuses.
    await tapCode(page, '12')
    await page.getByRole('button', { name: '删除' }).click()
    await expect(cells(page)).toHaveText(['1', '', '', '', '', ''])
    await page.getByRole('button', { name: '重置' }).click()
    await expect(cells(page)).toHaveText(['', '', '', '', '', ''])
    await tapCode(page, wrongCode(code))
    await expect(next).toBeEnabled()
    await next.click()
    await expect(page.getByText('验证码错误，还可尝试4次')).toBeVisible()
    await expect(cells(page)).toHaveText(['', '', '', '', '', ''])
    await expect(next).toBeDisabled()
    // A toast's timer hides whatever toast is up when it runs out: let this one go first.
    await expect(page.getByText('验证码错误，还可尝试4次')).toBeHidden()

    await tapCode(page, code + '7')
    await expect(cells(page)).toHaveText([...code])
    await next.click()

    const submit = page.getByRole('button', { name: '确认提交' })
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(PASSWORD)
    await page.getByPlaceholder('请再次输入密码').fill(PASSWORD + 'x')
    await expect(submit).toBeDisabled()
    await page.getByPlaceholder('请再次输入密码').fill(PASSWORD)
    await expect(submit).toBeEnabled()
    await page.getByRole('button', { name: '清除确认密码' }).click()
    await expect(submit).toBeDisabled()
    await page.getByPlaceholder('请再次输入密码').fill(PASSWORD)
    await submit.click()
    await expect(page.getByText('注册成功')).toBeVisible()
    await expect(page.getByText('欢迎来到Veltrano')).toBeVisible()
    expect(await screenStack(page)).toEqual(['pages/login/login'])

    await signIn(page, mobile, PASSWORD)
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['首页', '客户', '我的'])
    const token = await storedToken(page)
    const info = await page.evaluate(async (t) => {
      const res = await fetch('/api/user/info', { headers: { Authorization: t } })
      return (await res.json()) as { data: { status: number; userTel: string } }
    }, token)
    expect(info.data).toMatchObject({ status: -1, userTel: mobile })
  })

  test('a number already registered is refused at the last step, and back keeps what was typed', async ({
    page,
    service,
  }) => {
    const mobile = '13800000001' // the demo consultant's phone number
    await page.goto('/')
    await page.getByText('注册', { exact: true }).click()
    await page.getByPlaceholder('请输入您的手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await tapCode(page, await sentCode(service, mobile))
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(PASSWORD)
    await page.getByPlaceholder('请再次输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '确认提交' }).click()
    await expect(page.getByText('该手机号已注册，请直接登录')).toBeVisible()
    await expect(page.getByPlaceholder('请输入密码', { exact: true })).toHaveValue(PASSWORD)

    await page.getByRole('button', { name: '返回' }).click()
    await expect(cells(page)).toHaveText([...service.smsCode(mobile)])
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByPlaceholder('请输入您的手机号')).toHaveValue(mobile)
  })
})
