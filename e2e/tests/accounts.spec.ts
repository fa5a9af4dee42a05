/*
 * Walks registration, password recovery, the privacy policy and three sample screens in the
 * browser. SMS codes come out of the service's outbox through sentCode and go back in by keypad,
 * text field or direct call. The service and its data live as long as the test worker, so each
 * test that asks for a code uses a mobile number of its own; sharing one could run into another
 * test's resend wait or account. The sample screens are reached after signing in, by pushing their
 * routes with openRoute.
 */
import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { STAFF, expect, screenStack, signIn, storedToken, test, type Service } from '../fixtures'

const PASSWORD = 'Harbour-view-8'
/**
 * Two levels up from this folder is the repository root, which the command line below needs both
 * as its working folder and to find its script.
 */
const ROOT = resolve(import.meta.dirname, '../..')

/** Taps the digits of a code on the code screen's keypad. */
async function tapCode(page: Page, code: string): Promise<void> {
  // The taps are awaited one by one, so the digits arrive in order. Exact keeps a digit from
  // matching another button whose name contains it.
  for (const digit of code) await page.getByRole('button', { name: digit, exact: true }).click()
}

/**
 * A list passed to toHaveText checks the number of cells as well as their order, so six entries
 * also assert that there are six cells.
 */
const cells = (page: Page) => page.getByTestId('code-cell')

/** A code that is not the one sent: each digit moved on by one. */
const wrongCode = (code: string) => [...code].map((d) => String((Number(d) + 1) % 10)).join('')

/** Waits for the service to write a code for the number, and returns it. */
async function sentCode(service: Service, mobile: string): Promise<string> {
  // The outbox may be written after the screen has moved on, hence the polling; '' means that
  // nothing has been sent yet. A code from an earlier request for the same number would end the
  // wait at once, so call this after a number's first request.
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
    // Ten digits, then eleven, then twelve: the send button is enabled for eleven alone. As the
    // twelfth digit disables it, the field does not cut the number short.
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
    // Of the two digits tapped, the deletion takes the last, so the 1 stays in the first cell.
    await expect(cells(page)).toHaveText(['1', '', '', '', '', ''])
    await page.getByRole('button', { name: '重置' }).click()
    await expect(cells(page)).toHaveText(['', '', '', '', '', ''])
    // The wrong code differs from the real one in every position: 129045 would become 230156. It
    // can therefore never be right by chance.
    await tapCode(page, wrongCode(code))
    await expect(next).toBeEnabled()
    await next.click()
    await expect(page.getByText('验证码错误，还可尝试4次')).toBeVisible()
    // A refusal empties the cells, so the full code has to be tapped again, and the button stays
    // disabled until then.
    await expect(cells(page)).toHaveText(['', '', '', '', '', ''])
    await expect(next).toBeDisabled()
    // A toast's timer hides whatever toast is up when it runs out: let this one go first.
    await expect(page.getByText('验证码错误，还可尝试4次')).toBeHidden()

    // The seventh digit must be ignored: the cells still hold the six of the code, neither shifted
    // nor replaced.
    await tapCode(page, code + '7')
    await expect(cells(page)).toHaveText([...code])
    await next.click()

    const submit = page.getByRole('button', { name: '确认提交' })
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(PASSWORD)
    // One extra character makes the two passwords differ, which keeps the submit button disabled;
    // emptying the second field does so again further down.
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
    // A single entry means that the registration steps are gone from the stack, so there is no
    // step for back to return to.
    expect(await screenStack(page)).toEqual(['pages/login/login'])

    // The mobile number serves as the account name. signIn loads the page afresh, so nothing typed
    // during registration carries over.
    await signIn(page, mobile, PASSWORD)
    // These are an agent's tabs, in order; the staff screens have 客户管理 and 销控表 instead.
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['首页', '客户', '我的'])
    const token = await storedToken(page)
    // The callback is sent to the browser as text and cannot see the test's variables, so the
    // token is passed as an argument. It goes into the header as it is, without a scheme in front.
    const info = await page.evaluate(async (t) => {
      const res = await fetch('/api/user/info', { headers: { Authorization: t } })
      return (await res.json()) as { data: { status: number; userTel: string } }
    }, token)
    // toMatchObject compares these two fields and ignores whatever else the reply holds.
    expect(info.data).toMatchObject({ status: -1, userTel: mobile })
  })

  test('once the count reaches 0 the code can be asked for again, and the count starts over', async ({
    page,
    service,
  }) => {
    const mobile = '13612340002'
    // Installed before the page loads, so that the countdown's timers are created on the
    // controlled clock.
    await page.clock.install()
    await page.goto('/')
    await page.getByText('注册', { exact: true }).click()
    await page.getByPlaceholder('请输入您的手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The page's clock runs on at its own pace: a second may pass before the line is read.
    const fullCount = page.getByText(/^(300|299)s\u00a0后重新发送$/)
    await expect(fullCount).toBeVisible()
    await sentCode(service, mobile)
    // While the count runs, the button to send again is absent, not merely disabled.
    await expect(page.getByRole('button', { name: '重新发送' })).toHaveCount(0)

    // Five minutes are 300 seconds, the full count, so it reaches 0 at once. This moves the page's
    // clock alone; for the service hardly any time has passed when the second request comes.
    await page.clock.fastForward('05:00')
    const again = page.getByRole('button', { name: '重新发送' })
    await expect(again).toBeVisible()
    await again.click()
    // A locator is looked up anew each time it is used, so this finds the restarted line and not
    // the earlier one.
    await expect(fullCount).toBeVisible()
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
    // The code is sent and accepted for a registered number too; the refusal comes with the submit
    // of the last step.
    await tapCode(page, await sentCode(service, mobile))
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(PASSWORD)
    await page.getByPlaceholder('请再次输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '确认提交' }).click()
    // The consultant signs in as guwen01: the number is another account's phone number.
    await expect(page.getByText('该手机号已被其他账号使用')).toBeVisible()
    await expect(page.getByPlaceholder('请输入密码', { exact: true })).toHaveValue(PASSWORD)

    await page.getByRole('button', { name: '返回' }).click()
    // Each step back shows its earlier input: first the six digits, compared with the outbox, then
    // the phone number.
    await expect(cells(page)).toHaveText([...service.smsCode(mobile)])
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByPlaceholder('请输入您的手机号')).toHaveValue(mobile)
  })
})

test.describe('password recovery', () => {
  const NEW_PASSWORD = 'Quiet-garden-9'

  test('a new password with an SMS code signs out every device and replaces the old one', async ({
    page,
    browser,
    service,
  }) => {
    // A consultant of our own, so that the demo accounts other tests use keep their passwords.
    const account = 'guwen-recover'
    const mobile = '13612340003'
    // Runs to its end before the test goes on, and throws if the command exits with an error, so a
    // failed creation stops the test here and not at a puzzling sign-in later.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'service/src/admin.ts'),
        ...['create-user', '--role', 'staff', '--account', account],
        ...['--name', '李明', '--phone', mobile],
      ],
      // The command line reads the password from standard input, never from an argument.
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: service.dataDir },
        input: `${PASSWORD}\n`,
        stdio: 'pipe',
      },
    )

    // Another phone signed in before the reset.
    const other = await browser.newContext({ baseURL: service.url })
    // A new context has its own storage, so this page holds a token apart from the one of the main
    // page.
    const otherPage = await other.newPage()
    await signIn(otherPage, account, PASSWORD)

    await page.goto('/')
    await page.getByText('忘记密码').click()
    await expect(page.getByText('1.输入手机号>')).toBeVisible()
    const send = page.getByRole('button', { name: '获取验证码' })
    // Dropping the first digit leaves ten, too few for the send button.
    await page.getByPlaceholder('请输入您的手机号').fill(mobile.slice(1))
    await expect(send).toBeDisabled()
    await page.getByPlaceholder('请输入您的手机号').fill(mobile)
    await send.click()
    await expect(page.getByText('验证码已发送至')).toBeVisible()
    await expect(page.getByText(/^\d{1,3}s\u00a0后重新发送$/)).toBeVisible()
    const code = await sentCode(service, mobile)

    const change = page.getByRole('button', { name: '确认修改' })
    // Clicked with the fields still empty. Unlike the registration's submit button this one can be
    // pressed, and it answers with a toast asking for the new password.
    await change.click()
    await expect(page.getByText('请输入新密码')).toBeVisible()
    // A toast's timer hides whatever toast is up when it runs out: let each one go before the next.
    await expect(page.getByText('请输入新密码')).toBeHidden()
    const codeField = page.getByPlaceholder('请输入手机验证码')
    // Eight characters go in and the first six stay: the field cuts the text at the code's length.
    await codeField.fill(code + '12')
    await expect(codeField).toHaveValue(code)
    await page.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
    await change.click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(page.getByText('欢迎来到Veltrano')).toBeVisible()
    expect(await screenStack(page)).toEqual(['pages/login/login'])
    await expect(page.getByText('修改成功')).toBeHidden()

    // The other phone is sent to the login screen by its next request.
    await otherPage.getByRole('tab', { name: '客户管理' }).click()
    await expect(otherPage.getByText('欢迎来到Veltrano')).toBeVisible()
    // The page fixture closes its own context; this one was opened by the test, which closes it.
    await other.close()

    // Filled in by hand because signIn expects to succeed, and the old password must fail here.
    // The consent box is ticked once for both attempts, as a second click would clear it.
    await page.getByPlaceholder('请输入用户名').fill(account)
    await page.getByPlaceholder('请输入登录密码').fill(PASSWORD)
    await page.getByText('已阅读并同意').click()
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    await page.getByPlaceholder('请输入登录密码').fill(NEW_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('tablist')).toBeVisible()
  })

  test('a refused send is told on the first step', async ({ page, service }) => {
    const mobile = '13612340004'
    // Five wrong tries void the code; inside the resend wait no new one is sent.
    expect((await service.post('/sms/sendCode', { mobile })).code).toBe(0)
    const code = await sentCode(service, mobile)
    // Five is the number of tries a code allows: the registration test sees four left after one
    // wrong code. The tries go straight to the service, so the screen first learns of them from
    // the refused send.
    for (let i = 0; i < 5; i++) await service.post('/sms/verifyCode', { mobile, code: wrongCode(code) })
    await page.goto('/')
    await page.getByText('忘记密码').click()
    await page.getByPlaceholder('请输入您的手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The seconds left depend on how long the steps before took, so any number is accepted.
    await expect(page.getByText(/^验证码错误次数过多，请\d+秒后重新获取$/)).toBeVisible()
    // The first step is still on top of the login screen: the refused send did not open the code
    // step.
    expect(await screenStack(page)).toEqual(['pages/login/login', 'pages/login/forget'])
  })
})

test.describe('privacy policy', () => {
  test('shows the page the service publishes, and back keeps the login fields', async ({ page }) => {
    await page.goto('/')
    await page.getByPlaceholder('请输入用户名').fill('someone')
    await page.getByPlaceholder('请输入登录密码').fill('typed-secret')
    await page.getByText('已阅读并同意').click()
    await page.getByRole('link', { name: '隐私政策' }).click()

    await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible()
    // Locators of the page do not reach into an iframe, so its content needs a frame locator.
    const policy = page.frameLocator('iframe[title="隐私政策"]')
    await expect(policy.getByRole('heading', { name: 'Veltrano 隐私政策' })).toBeVisible()
    // Checks that the frame takes up real room on the screen. Without a box the height counts as
    // 0, and the assertion fails.
    const box = await page.locator('iframe[title="隐私政策"]').boundingBox()
    expect(box?.height ?? 0).toBeGreaterThan(400)

    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('someone')
    await expect(page.getByPlaceholder('请输入登录密码')).toHaveValue('typed-secret')
    // The tick is kept along with the text, so the user can sign in without giving consent again.
    await expect(page.getByRole('checkbox', { name: '已阅读并同意' })).toBeChecked()
    await expect(page.getByRole('button', { name: '登录' })).toBeEnabled()
  })
})

/**
 * Opens a route that no screen opens, through the navigator of the app's screen host (found in the
 * mounted component tree), as a push from the current screen would.
 */
async function openRoute(page: Page, route: string): Promise<void> {
  // Needs a mounted app, so call it after signIn. It returns once the push is made, not when the
  // screen is shown; callers wait for the new heading.
  await page.evaluate((path) => {
    type Node = {
      component?: { props?: { navigator?: { push(route: string): unknown } }; subTree?: Node } | null
      children?: unknown
    }
    // Searches depth first and returns the first navigator met: the node's own component, then
    // what that component rendered, then the child nodes in order.
    const visit = (node: Node | null | undefined): { push(route: string): unknown } | undefined => {
      // Children may also be text or null; such a value ends its branch of the search.
      if (!node || typeof node !== 'object') return undefined
      const navigator = node.component?.props?.navigator
      if (navigator) return navigator
      const inner = node.component?.subTree ? visit(node.component.subTree) : undefined
      if (inner) return inner
      // A node's children can be a plain string or an object of slots as well; only a list is
      // walked.
      if (Array.isArray(node.children)) {
        for (const child of node.children) {
          const found = visit(child as Node)
          if (found) return found
        }
      }
      return undefined
    }
    // The renderer keeps the root vnode on its container, in production builds too.
    const root = (document.querySelector('#app') as unknown as { _vnode: Node })._vnode
    const navigator = visit(root)
    if (!navigator) throw new Error('no screen host found')
    navigator.push(path)
  }, route)
}

test.describe('sample screens', () => {
  test('the allocation list shows five rows of sample customers under a fixed top bar', async ({ page }) => {
    await signIn(page, STAFF)
    await openRoute(page, '/pages/server/newcustom')
    await expect(page.getByRole('heading', { name: '新分配客户列表' })).toBeVisible()
    const rows = page.getByRole('listitem').filter({ hasText: '登记时间：\u00a02020-10-21' })
    await expect(rows).toHaveCount(5)
    await expect(rows.first()).toContainText('来电')
    await expect(rows.first()).toContainText('置业顾问：\u00a0王丽')
    // Reduces each image address to its file name, so the check depends on neither host nor
    // folder.
    const icons = await rows
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.split('/').pop()))
    // Other images in the rows are filtered out first. The four icons go round in order, so the
    // fifth row starts again with co-2.
    expect(icons.filter((name) => /^co-[2-5]\.png$/.test(name ?? ''))).toEqual([
      'co-2.png',
      'co-3.png',
      'co-4.png',
      'co-5.png',
      'co-2.png',
    ])
    await expect(page.locator('.screen:visible header.top-bar')).toHaveCSS('position', 'fixed')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('tablist')).toBeVisible()
  })

  test('the sales plan list shows four plans, each bar 30 % full beside "80%"', async ({ page }) => {
    await signIn(page, STAFF)
    await openRoute(page, '/pages/server/salepan')
    await expect(page.getByRole('heading', { name: '销售计划列表' })).toBeVisible()
    const rows = page.getByRole('listitem').filter({ hasText: '计划起止时间：2020.01.02至20' })
    await expect(rows).toHaveCount(4)
    await expect(rows.nth(3)).toContainText('销售计划')
    await expect(rows.nth(3)).toContainText('80%')
    await expect(rows.nth(3)).toContainText('定制人:销售经理')
    // Measures the drawn bar against its parent, as the text beside it says 80% whatever the width
    // is.
    const share = await rows
      .first()
      .locator('.plans__fill')
      .evaluate(
        (fill) => fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width,
      )
    // With two digits the difference must stay below 0.005: 0.297 passes and 0.306 does not.
    expect(share).toBeCloseTo(0.3, 2)
    await expect(page.locator('.screen:visible header.top-bar')).toHaveCSS('position', 'fixed')
  })

  test('the sales plan detail shows the March plan under a top bar that scrolls away', async ({ page }) => {
    await signIn(page, STAFF)
    await openRoute(page, '/pages/server/salepaninfo')
    await expect(page.getByRole('heading', { name: '销售计划详情' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '3月份营销计划' })).toBeVisible()
    for (const text of ['营销总量', '100套', '已完成', '10套'])
      await expect(page.getByText(text, { exact: true })).toBeVisible()
    // The label and the name below each appear twice on the plan, so the count is checked; a plain
    // visibility check would fail on two matches.
    await expect(page.getByText('分配人', { exact: true })).toHaveCount(2)
    await expect(page.getByText('销售经理', { exact: true })).toHaveCount(2)
    await expect(page.locator('img[src$="/static/images/p-i.png"]')).toBeVisible()
    // The opposite of the two list screens, whose top bar is fixed.
    await expect(page.locator('.screen:visible header.top-bar')).not.toHaveCSS('position', 'fixed')
  })
})
