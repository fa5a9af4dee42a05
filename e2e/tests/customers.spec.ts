/*
 * Drives the staff customer list in a real browser: paging, the keyword and drop-down filters, the
 * detail screen behind a row, saving a follow-up, and turning a reported customer into a phone-in
 * one. Each test starts with openCustomerTab, which returns once the first 20 rows are on screen,
 * and then works through row locators that are looked up afresh at every use. The service keeps
 * what the tests write, so totals and names are read at run time and not fixed in the code.
 */
import type { Page } from '@playwright/test'
import { STAFF, expect, signIn, storedToken, test } from '../fixtures'

/** The staff customer list rows: each one carries its consultant line. */
const rows = (page: Page) => page.getByRole('listitem').filter({ hasText: '置业顾问：' })

async function openCustomerTab(page: Page): Promise<void> {
  await signIn(page, STAFF)
  await page.getByRole('tab', { name: '客户管理' }).click()
  // Twenty is one full page. Waiting for it here means callers can count or tap rows straight
  // away, without racing the first load.
  await expect(rows(page)).toHaveCount(20)
}

/** Scrolls the screen on top down to its end, as a finger would: through the rows, then to the end. */
async function scrollToBottom(page: Page): Promise<void> {
  await page.locator('.screen:visible').evaluate((el) => {
    // The event is dispatched by hand so that scroll listeners run at both stops; the browser
    // sends its own event later and may merge two moves made in one call. With a scrollHeight of
    // 3000 the stops are 1500 and 3000, the second being clamped to the furthest offset the
    // element allows.
    for (const top of [el.scrollHeight / 2, el.scrollHeight]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
  })
}

const sourceFilter = (page: Page) => page.getByRole('combobox', { name: '咨询方式' })
const intentionFilter = (page: Page) => page.getByRole('combobox', { name: '意向等级' })

test.describe('staff customer list', () => {
  test('pages through every customer until the footer says there are no more', async ({ page, service }) => {
    await openCustomerTab(page)
    // The book as the service has it now: other tests of this worker's service may have added to it.
    const token = await storedToken(page)
    let held = 0
    // Adds up page lengths until one is shorter than 20. With 47 customers the pages hold 20, 20
    // and 7, so held becomes 47; with exactly 60, an empty fourth page ends the loop.
    for (let curPage = 1; ; curPage++) {
      const res = await fetch(`${service.url}/api/customer/list?curPage=${curPage}`, {
        headers: { Authorization: token },
      })
      const listed = ((await res.json()) as { data: unknown[] }).data
      held += listed.length
      if (listed.length < 20) break
    }
    // Above 40 there are at least three pages, so the loop below has to load more than once.
    expect(held).toBeGreaterThan(40)
    await expect(page.getByText('上拉加载更多')).toBeVisible()
    // One scroll per page, each confirmed before the next. With held at 47, the first turn expects
    // 40 rows and the second expects 47, where the minimum caps the sum of 60.
    for (let shown = 20; shown < held; shown += 20) {
      await scrollToBottom(page)
      await expect(rows(page)).toHaveCount(Math.min(shown + 20, held))
    }
    await scrollToBottom(page)
    await expect(page.getByText('没有更多了')).toBeVisible()
    await expect(rows(page)).toHaveCount(held)
  })

  test('a keyword, each filter and its leading entry start the list over', async ({ page }) => {
    await openCustomerTab(page)
    const search = page.getByPlaceholder('请输入姓名、联系方式搜索')

    // The keyword is taken from a row on screen, so at least one match exists whatever the service
    // holds.
    const name = (await rows(page).first().locator('.custom__name').innerText()).trim()
    await search.fill(name)
    await search.press('Enter')
    await expect(rows(page).first()).toContainText(name)
    for (const text of await rows(page).allInnerTexts()) expect(text).toContain(name)

    await search.fill('没有这个客户')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(page.getByText('暂无数据')).toBeVisible()
    await expect(rows(page)).toHaveCount(0)

    await search.fill('')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(rows(page)).toHaveCount(20)

    await sourceFilter(page).selectOption({ label: '来访' })
    // An empty list would also have no phone-in rows, so the next check, that a visit row is
    // visible, is needed to give this one meaning.
    await expect(rows(page).filter({ hasText: '来电' })).toHaveCount(0)
    await expect(rows(page).filter({ hasText: '来访' }).first()).toBeVisible()
    // The picker's leading entry carries the picker's own name and lifts the filter. A filtered
    // list can also fill 20 rows, so the phone-in row checked below is what shows that the filter
    // is gone.
    await sourceFilter(page).selectOption({ label: '咨询方式' })
    await expect(rows(page)).toHaveCount(20)
    await expect(rows(page).filter({ hasText: '来电' }).first()).toBeVisible()

    await intentionFilter(page).selectOption({ label: 'A级（高意向）' })
    await expect(rows(page).first()).toBeVisible()
    const count = await rows(page).count()
    // As many level images as rows, and none of the other level, means that no row of another
    // level slipped through the filter.
    await expect(page.locator('li img[src$="co-2.png"]')).toHaveCount(count)
    await expect(page.locator('li img[src$="co-3.png"]')).toHaveCount(0)
    await intentionFilter(page).selectOption({ label: '意向等级' })
    await expect(rows(page)).toHaveCount(20)
    await expect(page.locator('li img[src$="co-3.png"]').first()).toBeVisible()
  })

  test('rows open the detail screen of their source', async ({ page }) => {
    await openCustomerTab(page)
    // Each entry gives a source, the title of its detail screen and a label expected there. A turn
    // ends only when that title is hidden, because the next turn needs the list's filter again.
    for (const [source, title, label] of [
      ['来电', '来电客户详情', '来电次数'],
      ['来访', '来访客户详情', '来访类型'],
      ['报备', '报备客户详情', '报备日期'],
    ]) {
      await sourceFilter(page).selectOption({ label: source })
      const first = rows(page).first()
      await expect(first).toBeVisible()
      const name = (await first.locator('.custom__name').innerText()).trim()
      await first.locator('.custom__name').click()
      await expect(page.getByRole('heading', { name: title })).toBeVisible()
      await expect(page.getByText(label)).toBeVisible()
      await expect(page.locator('.detail__name:visible')).toContainText(name)
      // Playwright refuses to click a locator that matches several elements; narrowing to the
      // visible button keeps out any 返回 button on a hidden screen.
      await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
      await expect(page.getByRole('heading', { name: title })).toBeHidden()
    }
  })
})

test.describe('follow-ups and source changes', () => {
  test('a follow-up is checked field by field, saved, and shows on the detail screen below', async ({
    page,
  }) => {
    await openCustomerTab(page)
    await sourceFilter(page).selectOption({ label: '来访' })
    await rows(page).nth(1).locator('.custom__name').click()
    await expect(page.getByRole('heading', { name: '来访客户详情' })).toBeVisible()
    await page.getByRole('tab', { name: '跟进信息' }).click()
    const followPanel = page.getByRole('tabpanel', { name: '跟进信息' })
    await followPanel.getByRole('button', { name: '新增跟进' }).click()

    await expect(page.getByRole('heading', { name: '新增跟进信息' })).toBeVisible()
    const save = page.getByRole('button', { name: '提交保存' })
    // The form reports one missing field per save, in the order method, next date, note. The
    // fields must therefore be filled in that same order for each message to appear.
    await save.click()
    await expect(page.getByText('请选择跟进方式')).toBeVisible()
    await page.getByRole('combobox', { name: '跟进方式' }).selectOption({ label: '电话' })
    await save.click()
    await expect(page.getByText('请选择下次跟进时间')).toBeVisible()
    await page.getByRole('button', { name: '下次跟进时间' }).click()
    await page.getByRole('button', { name: '确认' }).click()
    // Worked out inside the page, so that the browser's clock and time zone decide the day, as
    // they do for the date picker. getMonth counts from 0: July gives 6, plus 1, padded to 07.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    await expect(page.getByRole('button', { name: '下次跟进时间' })).toContainText(today)
    await save.click()
    await expect(page.getByText('请填写登记说明')).toBeVisible()
    // The timestamp makes the note unique, so the filter on it below cannot find a follow-up saved
    // by an earlier run.
    const note = `端到端测试记录${Date.now()}`
    await page.getByPlaceholder('请填写登记说明').fill(note)
    await page.getByPlaceholder('请输入客户抗性').fill('担心物业费')
    await page.getByRole('combobox', { name: '客户意向' }).selectOption({ label: 'B级（较高意向）' })
    await save.click()
    await expect(page.getByText('保存成功')).toBeVisible()

    await expect(page.getByRole('heading', { name: '来访客户详情' })).toBeVisible()
    const block = page.locator('.detail__follow').filter({ hasText: note })
    await expect(block).toBeVisible()
    await expect(block).toContainText('担心物业费')
    await expect(block).toContainText(today)
    // The detail shows the bare level letter, although the option chosen in the form has a longer
    // label.
    await expect(block.locator('dd').nth(1)).toHaveText('B')
    // Saved first in the newest-first list.
    await expect(page.locator('.detail__follow').first()).toContainText(note)
  })

  test('a reported customer turned into a phone-in one shows "来电" on the list at once and opens the phone-in detail', async ({
    page,
  }) => {
    await openCustomerTab(page)
    // Found by its badge, so this locator stops matching the customer once the source changes.
    // That is why row, found by name, is made as well and used after the change.
    const reported = rows(page)
      .filter({ has: page.locator('.custom__badge', { hasText: '报备' }) })
      .first()
    const name = (await reported.locator('.custom__name').innerText()).trim()
    const row = rows(page).filter({ hasText: name }).first()
    await reported.locator('.custom__name').click()
    await expect(page.getByRole('heading', { name: '报备客户详情' })).toBeVisible()

    await page.getByRole('button', { name: '转来电' }).click()
    await expect(page.getByText('是否确认此操作？')).toBeVisible()
    // Declining must leave the detail open and the source as it was, so that the same button can
    // be tapped again below.
    await page.getByRole('button', { name: '否' }).click()
    await expect(page.getByRole('heading', { name: '报备客户详情' })).toBeVisible()

    await page.getByRole('button', { name: '转来电' }).click()
    await page.getByRole('button', { name: '是' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(page.getByRole('heading', { name: '报备客户详情' })).toBeHidden()

    // Nothing here searches, filters or reloads, so the new badge must have reached the list by
    // itself.
    await expect(row.locator('.custom__badge')).toHaveText('来电')
    await row.locator('.custom__name').click()
    await expect(page.getByRole('heading', { name: '来电客户详情' })).toBeVisible()
    await expect(page.getByRole('button', { name: '电转访' })).toBeVisible()
  })
})
