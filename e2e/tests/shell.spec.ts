/*
 * Covers what surrounds the individual screens: the login form, the tabs of the two roles, a
 * session ended by the service, the loading overlay, the manifest and the ways back. Navigation is
 * judged by screenStack, whose last entry is the screen on top; it is polled where a change may
 * take a moment. Tests that need a session begin with signIn, while those about the login form
 * open the start page and fill it in themselves. Going back is played through edgeSwipe and the
 * browser's history.
 */
import type { Page } from '@playwright/test'
import { AGENT, STAFF, expect, screenStack, signIn, storedToken, test } from '../fixtures'

/** A swipe from the left edge of the app column to the right, as a finger would make it. */
async function edgeSwipe(page: Page): Promise<void> {
  // The events are made inside the page, so they reach its listeners without the browser acting on
  // them as real input, by scrolling for example.
  await page.evaluate(() => {
    const column = document.querySelector('.phone') as HTMLElement
    const box = column.getBoundingClientRect()
    const y = box.top + box.height / 2
    // x counts from the column's left edge, not the window's: with the column at 400, touch(5)
    // lands at 405. The shared identifier makes the three events belong to one finger.
    const touch = (x: number) =>
      new Touch({ identifier: 1, target: column, clientX: box.left + x, clientY: y })
    column.dispatchEvent(
      new TouchEvent('touchstart', { touches: [touch(5)], changedTouches: [touch(5)], bubbles: true }),
    )
    column.dispatchEvent(
      new TouchEvent('touchmove', { touches: [touch(150)], changedTouches: [touch(150)], bubbles: true }),
    )
    // At the end no finger is left in touches, and the last position is found in changedTouches.
    // From 5 to 200 the swipe covers 195 px.
    column.dispatchEvent(
      new TouchEvent('touchend', { touches: [], changedTouches: [touch(200)], bubbles: true }),
    )
  })
}

/**
 * Reads the labels once without retrying, so the tab bar has to be on the page before this is
 * called.
 */
const tabNames = (page: Page) => page.getByRole('tab').allInnerTexts()

test.describe('start and sign-in', () => {
  test('the first launch opens the login screen, whose button waits for account, password and the tick', async ({
    page,
  }) => {
    await page.goto('/')
    await expect(page.getByText('欢迎来到Veltrano')).toBeVisible()
    const button = page.getByRole('button', { name: '登录' })
    await expect(button).toBeDisabled()
    await page.getByPlaceholder('请输入用户名').fill(STAFF)
    await page.getByPlaceholder('请输入登录密码').fill('secret')
    await expect(button).toBeDisabled()
    await page.getByText('已阅读并同意').click()
    await expect(button).toBeEnabled()
    // A second tap removes the tick, and the button has to follow: the conditions hold
    // continuously, not just until they are first met.
    await page.getByText('已阅读并同意').click()
    await expect(button).toBeDisabled()
  })

  test('the password controls show, hide and clear the password', async ({ page }) => {
    await page.goto('/')
    const password = page.getByPlaceholder('请输入登录密码')
    // With an empty field there is nothing to clear, so the control is absent, not merely
    // disabled.
    await expect(page.getByRole('button', { name: '清除密码' })).toHaveCount(0)
    await page.getByPlaceholder('请输入用户名').fill(STAFF)
    await password.fill('secret')
    await page.getByText('已阅读并同意').click()
    await expect(password).toHaveAttribute('type', 'password')
    await page.getByRole('button', { name: '显示密码' }).click()
    await expect(password).toHaveAttribute('type', 'text')
    // The button's name tells what a tap will do, while its picture shows the present state. The
    // open eye therefore goes with 隐藏密码.
    await expect(page.getByRole('button', { name: '隐藏密码' }).locator('img')).toHaveAttribute(
      'src',
      /eye-on\.png$/,
    )
    await page.getByRole('button', { name: '隐藏密码' }).click()
    await expect(password).toHaveAttribute('type', 'password')
    await page.getByRole('button', { name: '清除密码' }).click()
    await expect(password).toHaveValue('')
    await expect(page.getByRole('button', { name: '清除密码' })).toHaveCount(0)
    // The account and the tick are still in place, so the empty password alone disables the
    // button.
    await expect(page.getByRole('button', { name: '登录' })).toBeDisabled()
  })

  test('a wrong password shows the service message and keeps what was typed', async ({ page }) => {
    await page.goto('/')
    await page.getByPlaceholder('请输入用户名').fill(STAFF)
    await page.getByPlaceholder('请输入登录密码').fill('wrong-password')
    await page.getByText('已阅读并同意').click()
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    await expect(page.getByPlaceholder('请输入用户名')).toHaveValue(STAFF)
    expect(await screenStack(page)).toEqual(['pages/login/login'])
  })

  test('the consultant gets four tabs starting on 首页, and a reload keeps the session', async ({ page }) => {
    await signIn(page, STAFF)
    expect(await tabNames(page)).toEqual(['首页', '销控表', '客户管理', '我的'])
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    await page.reload()
    await expect(page.getByRole('tablist')).toBeVisible()
    // A single entry shows that the main screen was opened directly, with no login screen beneath
    // it.
    expect(await screenStack(page)).toEqual(['pages/index'])
    expect(await tabNames(page)).toHaveLength(4)
  })

  test('the agent gets three tabs starting on 首页', async ({ page }) => {
    await signIn(page, AGENT)
    expect(await tabNames(page)).toEqual(['首页', '客户', '我的'])
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  })
})

test.describe('signed out by the service', () => {
  test('a revoked token makes the next request push the login screen; signing in again leaves only the main screen', async ({
    page,
    service,
  }) => {
    await signIn(page, STAFF)
    // The token is revoked from outside the page, which still holds it and takes itself to be
    // signed in. The next request it sends is the first to find out.
    const revoked = await service.post('/logout', {}, await storedToken(page))
    expect(revoked.code).toBe(0)

    await page.getByRole('tab', { name: '客户管理' }).click()
    await expect(page.getByText('登录已失效，请重新登录')).toBeVisible()
    await expect(page.getByText('欢迎来到Veltrano')).toBeVisible()
    // The login screen is put on top of the main screen, which stays beneath it.
    expect(await screenStack(page)).toEqual(['pages/index', 'pages/login/login'])

    await page.getByPlaceholder('请输入用户名').fill(STAFF)
    await page.getByPlaceholder('请输入登录密码').fill('veltrano123')
    await page.getByText('已阅读并同意').click()
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('tablist')).toBeVisible()
    // The login screen has to leave the stack and the main screen must not be there twice.
    expect(await screenStack(page)).toEqual(['pages/index'])
  })
})

test.describe('the shell', () => {
  test('the tab bar still works while the loading overlay is up', async ({ page }) => {
    await signIn(page, STAFF)
    let release: () => void = () => {}
    // The promise's executor runs at once, so release is the real resolver from here on. The empty
    // function before it merely gives the variable a value the compiler accepts.
    const held = new Promise<void>((r) => (release = r))
    // Holds the customer list request until release is called, which keeps the overlay up for as
    // long as the checks need, without a timed delay. It has to be in place before the tab is
    // tapped.
    await page.route('**/api/customer/list**', async (route) => {
      await held
      await route.continue()
    })
    await page.getByRole('tab', { name: '客户管理' }).click()
    await expect(page.getByRole('progressbar')).toBeVisible()
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
    release()
    // The reply for the tab that was left still takes the overlay down.
    await expect(page.getByRole('progressbar')).toBeHidden()
  })

  test('the page links the manifest once it has loaded: the app installs with its name and icons', async ({
    page,
  }) => {
    await page.goto('/')
    await expect(page.getByText('欢迎来到Veltrano')).toBeVisible()
    const link = page.locator('link[rel="manifest"]')
    // The link is added after loading, so its presence is awaited before the address is read.
    await expect(link).toHaveCount(1)
    // The property gives the absolute address even if the attribute is relative. It is needed
    // below as the base for the icons, whose paths count from the manifest.
    const href = await link.evaluate((l: HTMLLinkElement) => l.href)
    const manifest = (await (await page.request.get(href)).json()) as {
      name: string
      icons: { src: string; sizes: string }[]
    }
    expect(manifest.name).toBe('Veltrano')
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512'])
    for (const icon of manifest.icons)
      expect((await page.request.get(new URL(icon.src, href).href)).headers()['content-type']).toBe(
        'image/png',
      )
  })

  test('a sideways swipe or the back button on the only screen leaves it open', async ({ page }) => {
    await signIn(page, STAFF)
    await edgeSwipe(page)
    await page.evaluate(() => history.back())
    // The stack is already right before anything happens, so polling would pass at once. The fixed
    // pause gives an unwanted closing time to show.
    await page.waitForTimeout(300)
    expect(await screenStack(page)).toEqual(['pages/index'])
    await expect(page.getByRole('tablist')).toBeVisible()
  })

  test('a swipe closes a screen pushed over the login screen, and the back key on the login screen quits', async ({
    page,
  }) => {
    await page.goto('/')
    await page.getByText('隐私政策').click()
    // Polled because the new screen is not necessarily on the stack when the click returns.
    await expect.poll(() => screenStack(page)).toEqual(['pages/login/login', 'pages/login/pp'])
    await edgeSwipe(page)
    await expect.poll(() => screenStack(page)).toEqual(['pages/login/login'])
    // The login screen is now the bottom of the stack. Going back from here ends the app with a
    // notice, unlike on the main screen, which stays open in the test before.
    await page.evaluate(() => history.back())
    await expect(page.getByText('Veltrano 已退出')).toBeVisible()
    // Reopening starts again at the login screen, since nobody has signed in.
    await page.getByRole('button', { name: '重新打开' }).click()
    await expect(page.getByText('欢迎来到Veltrano')).toBeVisible()
  })
})
