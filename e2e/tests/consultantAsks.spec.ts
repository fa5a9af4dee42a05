/*
 * Checks three things on the consultant's phone screens: reminders that open their customer, a
 * list row that follows a saved follow-up, and grid floors that meet on whole device pixels. The
 * first test asks the service directly with the page's own token, so it knows which row to press
 * and which name to expect. The grid test runs once for each of three pixel ratios in a context of
 * its own, as the ratio is fixed when a context is created.
 */
import { devices, type Page } from '@playwright/test'
import { STAFF, expect, signIn, storedToken, test } from '../fixtures'

/**
 * Counts just the items that carry the consultant label, so other lists on the screen do not
 * disturb the totals.
 */
const rows = (page: Page) => page.getByRole('listitem').filter({ hasText: '置业顾问：' })

test.describe('what consultants ask for', () => {
  test('a message or a to-do about a customer opens that customer', async ({ page, service }) => {
    await signIn(page, STAFF)
    const token = await storedToken(page)
    const read = async (path: string) =>
      (
        (await (await fetch(`${service.url}/api${path}`, { headers: { Authorization: token } })).json()) as {
          data: unknown
        }
      ).data
    // Each entry gives the button to press, the heading to expect and the remindType to ask for;
    // both rounds start from the same screen.
    for (const [entry, title, type] of [
      [/^消息提醒/, '消息提醒', 0],
      [/^待办事项/, '待办事项', 1],
    ] as const) {
      // The first one about a customer of the consultant's, as the service lists them.
      const reminders = (await read(`/remindNews?remindType=${type}&curPage=1`)) as Array<{
        crId: number | null
      }>
      // The index serves as the row's position on the page, which holds while the page lists
      // reminders in the service's order. With crId values null, null, 57 it is 2, and nth(2)
      // presses the third row.
      const at = reminders.findIndex((r) => r.crId !== null)
      // findIndex gives -1 when no reminder has a customer, and nth(-1) would quietly take the
      // last row.
      expect(at).toBeGreaterThanOrEqual(0)
      const customer = (await read(`/customer/info?crId=${reminders[at].crId}`)) as { crName: string }
      await page.getByRole('button', { name: entry }).click()
      await expect(page.getByRole('heading', { name: title })).toBeVisible()
      const row = page.locator('.remind__rows > li').nth(at).getByRole('button')
      await row.click()
      await expect(page.getByRole('heading', { name: /客户详情$/ })).toBeVisible()
      await expect(page.locator('.detail__name:visible')).toContainText(customer.crName)
      await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
      await expect(page.getByRole('heading', { name: title })).toBeVisible()
      // The second step back leaves the list for the screen with both entry buttons, where the
      // next round begins.
      await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    }
  })

  test('the list row of a customer shows the saved follow-up as soon as it is saved', async ({ page }) => {
    await signIn(page, STAFF)
    await page.getByRole('tab', { name: '客户管理' }).click()
    await expect(rows(page)).toHaveCount(20)
    const row = rows(page).filter({ hasText: '无跟进时间' }).first()
    // The name is read before saving because row filters on 无跟进时间: once the follow-up is saved,
    // row would resolve to another customer. sameRow finds this one by name instead.
    const name = (await row.locator('.custom__name').innerText()).trim()
    const sameRow = rows(page).filter({ has: page.locator('.custom__name', { hasText: name }) })
    await row.locator('.custom__name').click()
    await expect(page.getByRole('heading', { name: /客户详情$/ })).toBeVisible()
    await page.getByRole('tab', { name: '跟进信息' }).click()
    await page.getByRole('tabpanel', { name: '跟进信息' }).getByRole('button', { name: '新增跟进' }).click()
    await page.getByRole('combobox', { name: '跟进方式' }).selectOption({ label: '电话' })
    await page.getByRole('button', { name: '下次跟进时间' }).click()
    // Confirms the time the picker offers without choosing another, so the check below tests the
    // format and not a fixed date.
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByPlaceholder('请填写登记说明').fill('约了周末看房')
    await page.getByRole('button', { name: '提交保存' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(page.getByRole('heading', { name: '新增跟进信息' })).toBeHidden()
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await expect(page.getByRole('tab', { name: '客户管理' })).toBeVisible()
    // In its place, without a reload of the list.
    await expect(sameRow.first()).toContainText(/跟进时间：\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await expect(sameRow.first()).not.toContainText('无跟进时间')
    // Still twenty: the row was updated, neither added again nor dropped.
    await expect(rows(page)).toHaveCount(20)
  })

  for (const ratio of [1, 2, 3]) {
    test(`the grid's floors stay apart by a white line at 390 px and device pixel ratio ${ratio}`, async ({
      browser,
      service,
    }) => {
      // viewport and deviceScaleFactor come after the spread, so they override the device's own
      // values.
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: ratio,
        baseURL: service.url,
        serviceWorkers: 'block',
        locale: 'zh-CN',
      })
      const page = await context.newPage()
      await signIn(page, STAFF)
      await page.getByRole('tab', { name: '销控表' }).click()
      await page.getByRole('button', { name: '请选择' }).click()
      // The nodes are pressed from the outside in, since each one has to be opened before its
      // child can be chosen.
      const tree = page.getByRole('tree')
      for (const text of ['Veltrano置业', '滨江壹号', '一期', '1栋'])
        await tree.getByRole('treeitem', { name: text, exact: true }).click()
      // evaluate does not wait for elements, so the grid has to be drawn, with floor 33 on top,
      // before it is measured.
      await expect(page.locator('[data-floor-line]').first().locator('.grid__floor')).toHaveText('33')
      const cells = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-floor-line]'))
          .slice(0, 12)
          .flatMap((line) =>
            Array.from(line.querySelectorAll<HTMLElement>('.grid__cell')).map((cell) => {
              const r = cell.getBoundingClientRect()
              return {
                floor: line.querySelector('.grid__floor')?.textContent ?? '',
                edges: [r.top, r.bottom, r.left, r.right].map((v) => v * window.devicePixelRatio),
                border: getComputedStyle(cell).borderBottomWidth,
              }
            }),
          ),
      )
      // An empty list would pass the edge check below without testing anything.
      expect(cells.length).toBeGreaterThan(40)
      // Every edge on a whole device pixel, so each floor's white bottom line is drawn whole.
      const off = cells.filter((c) => c.edges.some((v) => Math.abs(v - Math.round(v)) > 0.01))
      expect(off.map((c) => `${c.floor}: ${c.edges.join(' ')}`)).toEqual([])
      expect(new Set(cells.map((c) => c.border))).toEqual(new Set(['1px']))
      // Floors 32/31 and 29/28 meet at one edge: the line above one ends where the next begins.
      const top = (floor: string) => cells.find((c) => c.floor === floor)!.edges[0]
      const bottom = (floor: string) => cells.find((c) => c.floor === floor)!.edges[1]
      expect([bottom('32') - top('31'), bottom('29') - top('28')]).toEqual([0, 0])
      const height = bottom('32') - top('32')
      // Rounding each edge on its own would fail here: edges at 20.4, 40.8 and 61.2 become 20, 41
      // and 61, giving rows of 21 and 20.
      expect([bottom('31') - top('31'), bottom('28') - top('28')]).toEqual([height, height])
      await context.close()
    })
  }
})
