/*
 * Drives a staff member's "my" tab and the report screens behind it in a real browser. Tests start
 * from openMine or openReport, which wait for the page they lead to, and then act by tap, swipe or
 * scroll. Where a table is compared with the service's figures, read fetches those figures
 * directly with the token the page has stored, so the page has to be signed in first. Listeners on
 * the page's requests are attached before the actions they observe, and their arrays show how
 * often the service was asked and with which parameters.
 */
import type { Locator, Page } from '@playwright/test'
import { STAFF, expect, screenStack, signIn, storedToken, test, type Service } from '../fixtures'

/**
 * The click resolves before the app has necessarily drawn the tab, so waiting for the report
 * heading keeps callers from acting on the tab that was open before.
 */
async function openMine(page: Page) {
  await signIn(page, STAFF)
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByText('报表分析')).toBeVisible()
}

async function openReport(page: Page, tile: string) {
  await openMine(page)
  await page.getByRole('button', { name: tile }).click()
  // A tile's label doubles as the title of the screen it opens, so one argument serves both the
  // click and the check. Restricting the lookup to the visible screen leaves out the title bar of
  // a hidden one.
  await expect(page.locator('.screen:visible .top-bar__title')).toHaveText(tile)
}

/** A finger's swipe across an element (to the left shows the next page), through the browser's touch input. */
async function swipe(page: Page, target: Locator, towards: 'left' | 'right') {
  // boundingBox gives null for an element that is not visible, and the next line would then throw,
  // so the target has to be on display. Its coordinates count from the viewport, as the touch
  // points do.
  const box = (await target.boundingBox())!
  // Takes the middle of the element but at most 200 px below its top, because the middle of a tall
  // list can lie beneath the window's edge. A height of 300 gives y + 150, a height of 1200 gives
  // y + 200.
  const y = box.y + Math.min(box.height / 2, 200)
  const sign = towards === 'left' ? 1 : -1
  // The start leaves room for ten steps of 6%, which is 60% of the width. For a box at x 0 that is
  // 400 wide, a swipe to the left runs from 320 to 80 and one to the right from 80 to 320.
  const from = box.x + box.width * (towards === 'left' ? 0.8 : 0.2)
  // A CDP session exists for Chromium browsers alone, so tests that swipe need one of those.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Ten awaited moves arrive in order and look like a drag that grows, where a single jump would
  // give the page nothing to follow.
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from - sign * step * box.width * 0.06, y }],
    })
  // The protocol wants an empty list here: the finger has left the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Scrolls the screen on top down to its end, as a finger would. */
async function scrollToBottom(page: Page) {
  await page.locator('.screen:visible').evaluate((el) => {
    el.scrollTop = el.scrollHeight
    // The browser fires its own scroll event only if the position changes, which it does not when
    // the content fits the screen. The event sent by hand reaches the screen's listeners in that
    // case too.
    el.dispatchEvent(new Event('scroll'))
  })
}

/**
 * Runs in the test process and not in the page, so its requests do not show up in the arrays
 * filled by page.on('request'). The type T is the caller's claim about the data and is not
 * checked.
 */
async function read<T>(service: Service, page: Page, path: string): Promise<T> {
  const res = await fetch(`${service.url}/api${path}`, {
    headers: { Authorization: await storedToken(page) },
  })
  const body = (await res.json()) as { code: number; data: T }
  // Checking the code before handing out the data makes a refused request fail here, not later as
  // an undefined figure in some comparison.
  expect(body.code).toBe(0)
  return body.data
}

/**
 * A locator is looked up anew at each use, so this also reflects the rows after paging or
 * filtering. Going through tbody keeps the heading row out of the counts.
 */
const bodyRows = (page: Page) => page.locator('.screen:visible tbody tr')

test.describe('staff "my" tab', () => {
  test('shows the signed-in consultant with "已认证" and opens each report', async ({ page }) => {
    await openMine(page)
    await expect(page.getByText('王丽')).toBeVisible()
    await expect(page.getByText('13800000001')).toBeVisible()
    await expect(page.getByText('已认证')).toBeVisible()
    for (const [tile, route] of [
      ['项目总览', 'pages/server/home_allview'],
      ['销售分析', 'pages/server/home_analyse'],
      ['来电来访分析', 'pages/server/home_phone_visit'],
      ['房源状态汇总', 'pages/server/home_status'],
    ]) {
      await page.getByRole('button', { name: tile }).click()
      await expect(page.locator('.screen:visible .top-bar__title')).toHaveText(tile)
      // The stack is read once without retrying, so the title has to be awaited first. Exactly two
      // entries also show that the report of the previous pass was closed and not left underneath.
      expect(await screenStack(page)).toEqual(['pages/index', route])
      await page.getByRole('button', { name: '返回' }).click()
      await expect(page.getByText('报表分析')).toBeVisible()
    }
  })

  test('signing out: "否" stays, "是" opens the login screen, and a reload stays there', async ({ page }) => {
    await openMine(page)
    // Keeping the methods lets one comparison cover both the number of sign-out requests and the
    // verb used.
    const logouts: string[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/api/logout')) logouts.push(req.method())
    })
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByText('是否确认退出登录')).toBeVisible()
    await page.getByRole('button', { name: '否' }).click()
    await expect(page.getByText('是否确认退出登录')).toBeHidden()
    await expect(page.getByText('报表分析')).toBeVisible()
    // The absence of a request cannot be awaited, so it is checked after the dialog has gone and
    // the tab is back.
    expect(logouts).toEqual([])

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '是' }).click()
    await expect(page.getByPlaceholder('请输入用户名')).toBeVisible()
    expect(logouts).toEqual(['POST'])
    expect(await screenStack(page)).toEqual(['pages/login/login'])
    // Signing out overwrites the stored values instead of removing the keys. The token is compared
    // as serialised text, so the order of its fields counts as well.
    expect(await page.evaluate(() => [localStorage.getItem('ROLE'), localStorage.getItem('$token')])).toEqual(
      ['0', JSON.stringify({ status: false, data: '' })],
    )
    // A reload discards what the app holds in memory, leaving the stored values to decide which
    // screen opens.
    await page.reload()
    await expect(page.getByPlaceholder('请输入用户名')).toBeVisible()
  })
  test('a sign-out the service cannot answer still signs out on the device', async ({ page }) => {
    await openMine(page)
    // abort makes the request fail as a network error, so the app gets no reply at all, not even
    // one with an error code.
    await page.route('**/api/logout', (route) => route.abort())
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '是' }).click()
    await expect(page.getByPlaceholder('请输入用户名')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('$token'))).toBe(
      JSON.stringify({ status: false, data: '' }),
    )
  })
})

test.describe('project overview', () => {
  test('lays out the four periods from one reply, by tab and by swipe', async ({ page, service }) => {
    const overviews: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/stats/overview')) overviews.push(req.url())
    })
    await openReport(page, '项目总览')
    const rows = await read<Array<Record<string, number | null | string>>>(service, page, '/stats/overview')
    const table = (name: string) => page.getByRole('table', { name })
    // hasText matches a part of the row's text, so the label has to occur in one row of the table.
    // Cells of a second matching row would make the array comparisons below fail on their length.
    const cells = (name: string, row: string) =>
      table(name).getByRole('row').filter({ hasText: row }).getByRole('cell')

    await expect(table('本日').getByRole('row')).toHaveCount(7)
    // Calls and visits are taken from the reply by position, 0 and 1, while the money rows are
    // found by name. The text "--" is expected where a row has no such figure: calls have no
    // amount, and payments have no count.
    await expect(cells('本日', '来电')).toHaveText(['来电', String(rows[0].dayNumber), '--'])
    const paid = rows.find((r) => r.name === '回款')!
    await expect(cells('本日', '回款')).toHaveText(['回款', '--', String(Math.round(Number(paid.dayMoney)))])

    // A swipe turns to the week, a tap on "本月" to the month, whose amounts are in 万.
    await swipe(page, page.locator('.allview__pages'), 'left')
    await expect(page.getByRole('tab', { name: '本周' })).toHaveAttribute('aria-selected', 'true')
    await page.getByRole('tab', { name: '本月' }).click()
    await expect(page.getByRole('tab', { name: '本月' })).toHaveAttribute('aria-selected', 'true')
    // The expected text rounds and appends the unit without dividing, so the reply's month figure
    // must already be in 万: 12.6 gives 13万.
    await expect(cells('本月', '回款')).toHaveText(['回款', '--', `${Math.round(Number(paid.monthMoney))}万`])
    await expect(cells('本月', '来访')).toHaveText(['来访', String(rows[1].monthNumber), '--'])
    await page.getByRole('tab', { name: '本年' }).click()
    const signed = rows.find((r) => r.name === '签约')!
    await expect(cells('本年', '签约')).toHaveText([
      '签约',
      String(signed.yearNumber),
      `${Math.round(Number(signed.yearMoney))}万`,
    ])
    // The read call above asked for the same path from outside the page, so the single entry is
    // the app's own request.
    expect(overviews).toHaveLength(1)
  })
})

// Both reports share their layout and behaviour, so one test body is registered per entry. The
// path also serves to pick out the report's requests.
for (const report of [
  {
    tile: '房源状态汇总',
    path: '/stats/roomStatus',
    heads: ['项目名称', '楼层名称', '认筹数', '认购数', '签约数', '解筹率', '认购转化率'],
  },
  {
    tile: '销售分析',
    path: '/stats/saleAnalysis',
    heads: ['项目名称', '楼层名称', '总套数', '已售套数', '剩余套数', '成交率', '回款'],
  },
]) {
  test.describe(report.tile, () => {
    test('narrows to a project by its text in "项目筛选", filters by dates on "搜索" and pages to the end', async ({
      page,
    }) => {
      const requests: URL[] = []
      page.on('request', (req) => {
        if (req.url().includes(`/api${report.path}`)) requests.push(new URL(req.url()))
      })
      await openReport(page, report.tile)
      await expect(page.locator('.screen:visible thead th')).toHaveText(report.heads)
      await expect(bodyRows(page)).toHaveCount(8)
      // The very first row is green with white text beyond its first cell.
      const first = bodyRows(page).first().getByRole('cell')
      await expect(first.nth(0)).toHaveCSS('background-color', 'rgb(236, 240, 248)')
      await expect(first.nth(2)).toHaveCSS('background-color', 'rgb(18, 187, 30)')
      // The same column one row further down has to be plain, which shows that the green belongs
      // to the first row and not to the column.
      await expect(bodyRows(page).nth(1).getByRole('cell').nth(2)).toHaveCSS(
        'background-color',
        'rgb(248, 248, 248)',
      )
      await expect(page.getByText('上拉加载更多')).toBeVisible()
      await scrollToBottom(page)
      await expect(page.getByText('没有更多了')).toBeVisible()
      await expect(bodyRows(page)).toHaveCount(8)
      // Page 2 was asked for and the table still has eight rows, so the second reply added none
      // and the end text followed.
      expect(requests.map((u) => u.searchParams.get('curPage'))).toEqual(['1', '2'])

      // A project is a branch: its text chooses it; the operation's picture opens the tree.
      await page.getByRole('button', { name: '项目筛选' }).click()
      const tree = page.getByRole('tree')
      await tree.getByRole('treeitem', { name: 'Veltrano置业' }).locator('.mix-tree__icon').click()
      await tree.getByRole('treeitem', { name: '云栖花园' }).locator('.mix-tree__text').click()
      await expect(tree).toBeHidden()
      // The count is awaited before the texts are read, because allInnerTexts takes whatever rows
      // are present at that moment.
      await expect(bodyRows(page)).toHaveCount(4)
      for (const text of await bodyRows(page).allInnerTexts()) expect(text).toContain('云栖花园')
      expect(requests.at(-1)!.searchParams.get('id')).not.toBe('0')

      // A start date alone, then "搜索": that dateStart and an empty dateEnd.
      const before = await bodyRows(page).allInnerTexts()
      await page.getByRole('button', { name: '开始日期' }).click()
      await page.getByRole('button', { name: '确认' }).click()
      // The date is read back from the button, not computed, so the test does not depend on the
      // clock or time zone of its own process. The button keeps its accessible name while its
      // visible text turns into the date.
      const today = (await page.getByRole('button', { name: '开始日期' }).innerText()).trim()
      expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      const count = requests.length
      await page.getByRole('button', { name: '搜索' }).click()
      await expect.poll(() => requests.length).toBe(count + 1)
      expect(requests.at(-1)!.searchParams.get('dateStart')).toBe(today)
      expect(requests.at(-1)!.searchParams.get('dateEnd')).toBe('')
      expect(requests.at(-1)!.searchParams.get('curPage')).toBe('1')
      await expect(bodyRows(page)).toHaveCount(4)
      // There are four rows before and after, so the count cannot tell whether the new reply has
      // been drawn. The texts can, and poll reads them until they differ.
      await expect.poll(() => bodyRows(page).allInnerTexts()).not.toEqual(before)
    })
  })
}

test.describe('call and visit analysis', () => {
  test('draws "来电", turns to "来访" and back with one request each', async ({ page }) => {
    const asked: string[] = []
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname
      // Comparing the pathname ignores the query string; /api/stats/visit is noted as "visit".
      if (path === '/api/stats/call' || path === '/api/stats/visit')
        asked.push(path.slice('/api/stats/'.length))
    })
    await openReport(page, '来电来访分析')
    // The rings are drawn on a canvas, whose content cannot be queried as text, so their labels
    // are checked instead.
    await expect(page.locator('#pieA')).toHaveAttribute('aria-label', /关注重点/)
    await expect(page.locator('#pieB')).toHaveAttribute('aria-label', /认知途径.*朋友介绍/)
    expect(asked).toEqual(['call'])

    await page.getByRole('tab', { name: '来访' }).click()
    await expect(page.locator('#pieE')).toHaveAttribute('aria-label', /年龄占比.*25-35岁/)
    await expect(page.locator('#pieF')).toHaveAttribute('aria-label', /职业占比/)
    await expect(page.locator('#pieC')).toHaveAttribute('aria-label', /关注重点/)
    // Tapping the tab that is already open is expected to send nothing, hence still two entries.
    await page.getByRole('tab', { name: '来访' }).click()
    expect(asked).toEqual(['call', 'visit'])

    // Swiping back to "来电" asks for the call figures again and draws its rings anew.
    await swipe(page, page.locator('.screen:visible .van-swipe'), 'right')
    await expect(page.getByRole('tab', { name: '来电' })).toHaveAttribute('aria-selected', 'true')
    await expect.poll(() => asked).toEqual(['call', 'visit', 'call'])
    await page.getByRole('tab', { name: '来访' }).click()
    await page.getByRole('tab', { name: '来电' }).click()
    await expect.poll(() => asked).toEqual(['call', 'visit', 'call', 'visit', 'call'])
    // The call figures have been asked for three times by now, and a redraw must replace the
    // former canvas instead of adding another beside it.
    await expect(page.locator('#pieA canvas')).toHaveCount(1)
  })
})
