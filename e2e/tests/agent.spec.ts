import type { Page } from '@playwright/test'
import { AGENT, admin, expect, signIn, test } from '../fixtures'

/**
 * Counts per worker process only, since each worker loads this module for itself; newAgent adds
 * the process id for that reason.
 */
let agents = 0

/** A new agent of its own for each test, so tests sharing a service do not meet. */
function newAgent(service: Parameters<typeof admin>[0]): string {
  agents += 1
  // Two workers both start counting at 1, so the process id keeps their names apart: the second
  // agent made in process 4120 is e2e-agent-4120-2.
  const account = `e2e-agent-${process.pid}-${agents}`
  // The tests sign these agents in without naming a password, so the one given here has to be the
  // one signIn falls back to.
  admin(service, ['create-user', '--role', 'agent', '--account', account, '--name', '刘洋'], 'veltrano123')
  return account
}

/** A picture as the device would give it: a screenshot of the page, a real PNG. */
async function cardPicture(page: Page) {
  // setFiles accepts this name, type and buffer directly, so no file has to be written to disk.
  return { name: 'card.png', mimeType: 'image/png', buffer: await page.screenshot() }
}

/**
 * Keeps every toast text the page shows. A toast is hidden by the timer of whichever toast came
 * first, so one shown soon after another can be up for a moment only: too short for polling to see.
 * A new message may replace the text of a toast still up, so a change of text counts as a toast.
 */
async function recordToasts(page: Page) {
  // An init script runs in each new document before the page's own scripts. A document already
  // loaded is not touched, and a full reload starts again with an empty list.
  await page.addInitScript(() => {
    const shown: string[] = []
    // Holds the last text seen in each element. The keys are weak, so toasts removed from the page
    // are not kept alive by this map.
    const last = new WeakMap<Element, string>()
    ;(window as unknown as { shownToasts: string[] }).shownToasts = shown
    // Rescans all status elements on any change instead of reading the mutation records. It
    // observes the document itself because the body does not exist yet when the script runs, and
    // it includes characterData so that text replaced in place is noticed too.
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[role="status"]'))) {
        const text = el.textContent?.trim() ?? ''
        // An element going from "A" to "A" to "B" records A and B: unchanged text is skipped, and
        // so is empty text.
        if (text && last.get(el) !== text) shown.push(text)
        // Stored even when the text is empty, so a message that is cleared and then shown again in
        // the same element is recorded a second time.
        last.set(el, text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

/**
 * Returns the texts recorded so far, in order of appearance. It throws if recordToasts was not in
 * place before the page loaded, as the list is then undefined.
 */
const shownToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts.slice())

/** Runs the action and expects the toast it gives (see recordToasts). */
async function expectToast(page: Page, text: string, action: () => Promise<void>) {
  // Marks where the list ends before the action, so an earlier toast with the same text cannot
  // satisfy the check: with 2 recorded, only entries from index 2 on count.
  const before = (await shownToasts(page)).length
  await action()
  // Polled because the toast may come only after the service answers. The action must not reload
  // the document, since the list would start again at zero and the slice would skip the new
  // entries.
  await expect.poll(async () => (await shownToasts(page)).slice(before)).toContain(text)
}

/**
 * Chooses, crops and uploads a picture on the picture row at `index` (in screen order). The same
 * toast text again while the first is still up changes nothing on the page, so only the first
 * upload's toast can be told; each row's "已上传" is the proof of the others.
 */
async function uploadPicture(page: Page, index: number) {
  const picture = await cardPicture(page)
  const row = page.locator('.edit__picture').nth(index)
  // Not awaited yet on purpose: the wait has to be listening before the click, or the chooser
  // event could pass unseen.
  const chooser = page.waitForEvent('filechooser')
  await row.click()
  await (await chooser).setFiles(picture)
  await expect(page.getByRole('dialog', { name: '裁剪图片' })).toBeVisible()
  const confirm = () => page.getByRole('button', { name: '确定' }).click()
  if (index === 0) await expectToast(page, '上传成功', confirm)
  else await confirm()
  // Also keeps the uploads apart, as the next row is not clicked until this one has finished.
  await expect(row).toContainText('已上传')
}

/**
 * Takes only the element on display, as a hidden screen may hold one of the same class, and two
 * matches would fail the checks.
 */
const nameLine = (page: Page) => page.locator('.user__name:visible')
const badge = (page: Page) => page.locator('.user__badge:visible')

test.describe('the agent profile', () => {
  test('an unverified agent completes the profile, waits for review and is verified', async ({
    page,
    service,
  }) => {
    // Four pictures are chosen, cropped and uploaded: a long path on a busy machine.
    test.slow()
    await recordToasts(page)
    const account = newAgent(service)
    await signIn(page, account)
    await expect(page.getByRole('heading', { name: '渠道首页' })).toBeVisible()
    await expect(nameLine(page)).toHaveText('请完善信息')
    await expect(badge(page)).toHaveText('未认证')
    // The refusal leaves the agent on the home screen, which the next step needs: tapping the name
    // line there opens the profile form.
    await expectToast(page, '资料未审核，暂无权限', () =>
      page.getByRole('button', { name: '我要推荐' }).click(),
    )

    await nameLine(page).click()
    await expect(page.getByRole('heading', { name: '完善个人信息' })).toBeVisible()
    await page.getByPlaceholder('请输入姓名').fill('刘洋')
    await page.getByPlaceholder('请输入联系方式').fill('13700000011')
    await page.getByPlaceholder('请输入联系地址').fill('上海市黄浦区中山东一路1号')
    await page.getByPlaceholder('请输入身份证号').fill('31010119900101123X')
    await page.getByPlaceholder('请输入银行卡号').fill('6222021234567890')
    // All texts are filled and no picture is chosen, so this refusal shows that the pictures are
    // required as well.
    await expectToast(page, '请上传身份证', () => page.getByRole('button', { name: '提交' }).click())

    // The rows stand in slot order 0, 2, 1, 3.
    const rows = page.locator('.edit__picture')
    // An array asks for exactly these rows in this order. The first pattern cannot match the back
    // side's row, because only white space may stand between the two parts.
    await expect(rows).toHaveText([
      /上传身份证\s*未上传/,
      /上传身份证背面\s*未上传/,
      /添加银行卡\s*未上传/,
      /添加银行卡背面\s*未上传/,
    ])
    for (const index of [0, 1, 2, 3]) await uploadPicture(page, index)
    await expectToast(page, '提交成功', () => page.getByRole('button', { name: '提交' }).click())
    await expect(page.getByRole('heading', { name: '渠道首页' })).toBeVisible()
    // The two lines move separately: submitting changes the name line to the review state, while
    // the badge waits for the verification below.
    await expect(nameLine(page)).toHaveText('审核中')
    await expect(badge(page)).toHaveText('未认证')

    admin(service, ['verify-agent', '--account', account, '--status', '1'])
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(nameLine(page)).toHaveText('刘洋')
    await expect(badge(page)).toHaveText('已认证')
    await expect(page.getByText('13700000011')).toBeVisible()

    await page.getByRole('button', { name: '我的资料' }).click()
    await expect(page.getByRole('heading', { name: '查看个人信息' })).toBeVisible()
    for (const alt of ['身份证正面', '身份证背面', '银行卡正面', '银行卡背面']) {
      const picture = page.getByRole('img', { name: alt })
      await expect(picture).toBeVisible()
      // A picture that is broken or still loading has a naturalWidth of 0 and can still count as
      // visible, so the width is polled to prove that the stored picture was really decoded.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200)
    }
    await expect(page.locator('input[placeholder="无银行卡号"]')).toHaveValue('6222021234567890')
  })

  test('the profile view shows its placeholders for an empty profile', async ({ page, service }) => {
    await signIn(page, newAgent(service))
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: '我的资料' }).click()
    for (const text of ['无联系地址', '无身份证号', '无银行卡号']) {
      await expect(page.getByPlaceholder(text)).toHaveValue('')
    }
    // A count of zero also holds on a view that has not rendered, so the placeholders are awaited
    // first.
    await expect(page.locator('.info__pictures img')).toHaveCount(0)
  })

  test('sign-out asks first: "否" stays, "是" goes to the login screen', async ({ page, service }) => {
    await signIn(page, newAgent(service))
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByText('是否确认退出登录')).toBeVisible()
    await page.getByRole('button', { name: '否' }).click()
    await expect(page.getByText('是否确认退出登录')).toBeHidden()
    await expect(page.getByRole('tablist')).toBeVisible()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '是' }).click()
    await expect(page.getByPlaceholder('请输入用户名')).toBeVisible()
    // Signing out leaves an emptied record under the key rather than removing it. The value is
    // read once, without retries, so the login screen is awaited beforehand.
    expect(await page.evaluate(() => localStorage.getItem('$token'))).toBe('{"status":false,"data":""}')
  })
})

const listRows = (page: Page) => page.locator('.custom__row')

test.describe('the agent customer list and tracking', () => {
  test('the list marks each report, and filters act only on "搜索"', async ({ page }) => {
    await signIn(page, AGENT)
    await page.getByRole('button', { name: '我的客户' }).click()
    await expect(listRows(page).first()).toBeVisible()
    await expect(listRows(page).filter({ hasText: '超时' }).first()).toBeVisible()
    await expect(listRows(page).filter({ hasText: '报备' }).first()).toBeVisible()
    await expect(listRows(page).first()).toContainText('状态更新：')
    await expect(listRows(page).filter({ hasText: '未\u00a0购\u00a0房' }).first()).toBeVisible()
    const before = await listRows(page).allInnerTexts()

    await page.getByRole('combobox', { name: '客户状态' }).selectOption({ label: '来电' })
    await expect(page.getByRole('combobox', { name: '客户状态' })).toHaveValue('1')
    expect(await listRows(page).allInnerTexts()).toEqual(before)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(page.getByText('暂无数据')).toBeVisible()

    await page.getByRole('combobox', { name: '客户状态' }).selectOption({ label: '全部客户状态' })
    await page.getByPlaceholder('请输入姓名、联系方式搜索').press('Enter')
    await expect(listRows(page)).toHaveCount(before.length)

    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('heading', { name: '渠道首页' })).toBeVisible()
  })

  test('a lapsed report offers no renewal; a held one in its last days is renewed', async ({ page }) => {
    await signIn(page, AGENT)
    await page.getByRole('tab', { name: '客户' }).click()
    await listRows(page).filter({ hasText: '超时' }).first().click()
    await expect(page.getByRole('heading', { name: '客户信息跟踪' })).toBeVisible()
    await expect(page.getByText('报备日期')).toBeVisible()
    await expect(page.getByRole('button', { name: '重新报备' })).toHaveCount(0)
    await page.getByRole('button', { name: '返回' }).click()

    // The demo reports end at different times; the first one in its renewal window is renewed.
    // 赵敏 is reported but not bound to a consultant yet, so her tracking names none.
    const held = listRows(page).filter({ hasNotText: '超时' }).filter({ hasNotText: '赵敏' })
    const count = await held.count()
    let renewed = false
    for (let i = 0; i < count && !renewed; i++) {
      await held.nth(i).click()
      await expect(page.getByRole('heading', { name: '客户信息跟踪' })).toBeVisible()
      await expect(page.locator('.track__pair', { hasText: '置业顾问' })).toContainText('王丽')
      // "重新报备" stands only where it can succeed; elsewhere the line says why not.
      const renew = page.getByRole('button', { name: '重新报备' })
      await expect(renew.or(page.getByText(/到期前\d+天内可重新报备|已无重新报备次数/))).toBeVisible()
      if ((await renew.count()) > 0) {
        await renew.click()
        await expect(page.getByText('重置成功')).toBeVisible()
        renewed = true
      } else await page.getByRole('button', { name: '返回' }).click()
    }
    expect(renewed).toBe(true)

    await page.getByRole('tab', { name: '跟进信息' }).click()
    await expect(page.getByRole('tabpanel', { name: '跟进信息' })).toBeVisible()
  })
})

test.describe('the report', () => {
  test('a verified agent reports a customer, and a known number is refused', async ({ page }) => {
    await signIn(page, AGENT)
    // The count shows once the agent's details have come.
    await expect(page.locator('.home__quantity')).toHaveText(/^\d+$/)
    const count = Number(await page.locator('.home__quantity').innerText())
    await page.getByRole('button', { name: '我要推荐' }).click()
    await expect(page.getByRole('heading', { name: '报备客户' })).toBeVisible()
    await expect(page.getByRole('radio', { name: '女' })).toBeChecked()
    await page.getByRole('button', { name: '报备' }).click()
    await expect(page.getByText('请输入客户名称')).toBeVisible()
    await page.getByPlaceholder('请输入客户名称').fill('钱小满')
    await page.getByPlaceholder('请输入联系方式').fill('13512345678')
    await page.getByPlaceholder('请填写备注信息').fill('想看三室')
    await page.getByRole('button', { name: '报备' }).click()
    await expect(page.getByText('报备成功')).toBeVisible()
    await expect(page.getByRole('heading', { name: '渠道首页' })).toBeVisible()
    await expect(page.locator('.home__quantity')).toHaveText(String(count + 1))

    await page.getByRole('button', { name: '我要推荐' }).click()
    await page.getByPlaceholder('请输入客户名称').fill('钱小满')
    await page.getByPlaceholder('请输入联系方式').fill('13512345678')
    await page.getByPlaceholder('请填写备注信息').fill('想看三室')
    await page.getByRole('button', { name: '报备' }).click()
    await expect(page.getByText(/您已报备过该客户/)).toBeVisible()

    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '我的客户' }).click()
    await expect(listRows(page).filter({ hasText: '钱小满' })).toContainText('报备')
  })
})
