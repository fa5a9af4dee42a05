/*
 * Opens each screen of the shared table, runs axe on it and expects an empty list, then works
 * three staff screens by keyboard. Between axe and the assertion stands findings, which turns the
 * result into readable strings and drops a contrast finding if both its colour pair and its
 * element fit one entry of FIXED_COLOURS. The screen table brings its own sign-in and takes the
 * service's address, while the keyboard test uses the one from the fixtures.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { AXE_TAGS, screens } from '../a11yScreens'
import { STAFF, expect, signIn, test } from '../fixtures'

/**
 * Colours the screens' design fixes, which fall short of 4.5:1: each is let through only on its own
 * elements and with its own pair of colours, so that any other text in these colours, or these
 * elements in other colours, is still found.
 */
const FIXED_COLOURS: ReadonlyArray<{ selector: string; fg: string; bg: string; what: string }> = [
  { selector: '.login__link', fg: '#007aff', bg: '#ffffff', what: 'the link "隐私政策" in link blue' },
  {
    selector: '.report__cell--first',
    fg: '#ffffff',
    bg: '#12bb1e',
    what: "a report table's first row: white on green",
  },
  {
    selector: '.report__cell--rate',
    fg: '#12bb1e',
    bg: '#f8f8f8',
    what: "a report table's rate column: green on light grey",
  },
  { selector: '.allview__money', fg: '#12bb1e', bg: '#ffffff', what: 'the overview\'s "金额" in green' },
  { selector: '.more__text', fg: '#777777', bg: '#ffffff', what: "the load-more footer's #777 text" },
]

/**
 * Both are optional because axe's check data is untyped; a finding without colours equals no fixed
 * pair and is therefore reported.
 */
interface ContrastData {
  fgColor?: string
  bgColor?: string
}

/** What axe finds on the page, as "rule selector (detail)", less the fixed colours on their elements. */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze()
  const found: string[] = []
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      // For an element of the main document axe gives a single selector, so the join leaves it
      // unchanged.
      const target = node.target.join(' ')
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData
        // Both colours must be equal as text. Green #12bb1e on #ffffff picks the overview's entry,
        // and the same green on #f8f8f8 picks the rate column's.
        const fixed = FIXED_COLOURS.filter((c) => c.fg === data.fgColor && c.bg === data.bgColor)
        const selectors = fixed.map((c) => c.selector)
        // The page is asked only when a colour pair fits. The selectors travel as an argument
        // because the callback runs in the browser, and the element itself must match, not one of
        // its ancestors.
        if (
          selectors.length > 0 &&
          (await page.locator(target).evaluate((el, list) => list.some((s) => el.matches(s)), selectors))
        )
          continue
      }
      // The summary's first line is a general heading; the second holds the first concrete reason,
      // which is enough to read in a failed test's output.
      found.push(`${violation.id} ${target} (${node.failureSummary?.split('\n')[1]?.trim() ?? ''})`)
    }
  }
  return found
}

test.describe('accessibility at phone size', () => {
  // The loop runs while the file loads, so each screen is a test of its own and one failure does
  // not hide the others.
  for (const screen of screens) {
    test(`axe finds nothing on the ${screen.name} screen but the fixed colours`, async ({
      page,
      service,
    }) => {
      await screen.open(page, service.url)
      expect(await findings(page)).toEqual([])
    })
  }

  test('the staff home entries, a room of the grid and a report table are named and worked by keys', async ({
    page,
  }) => {
    await signIn(page, STAFF)
    const messages = page.getByRole('button', { name: '消息提醒' })
    // The count is read from the page, not fixed here, since it depends on the service's data.
    // With 3 shown, the button must be called "消息提醒 3".
    const shown = (await page.locator('[data-count="tip"]').innerText()).trim()
    await expect(messages).toHaveAccessibleName(`消息提醒 ${shown}`)
    await messages.focus()
    // Space is pressed here and Enter on the next entry, so both keys that work a button are
    // covered.
    await page.keyboard.press('Space')
    await expect(page.getByRole('heading', { name: '消息提醒' })).toBeVisible()
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await page.getByRole('button', { name: '待办事项' }).focus()
    await page.keyboard.press('Enter')
    await expect(page.getByRole('heading', { name: '待办事项' })).toBeVisible()
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()

    await page.getByRole('tab', { name: '销控表' }).click()
    await page.getByRole('button', { name: '请选择' }).click()
    const tree = page.getByRole('tree')
    for (const text of ['Veltrano置业', '滨江壹号', '一期', '2栋'])
      await tree.getByRole('treeitem', { name: text, exact: true }).click()
    const subscribed = page.locator('.grid__room--2001').first()
    const number = (await subscribed.innerText()).trim()
    await expect(subscribed).toHaveAccessibleName(`${number} 认购`)
    await expect(page.locator('.grid__room--2005').first()).toHaveAccessibleName(/^\S+ 可售$/)
    await subscribed.focus()
    await page.keyboard.press('Enter')
    await expect(page.getByText('房源详情')).toBeVisible()
    // Anchored at the end: text may stand before the room number, but nothing may follow 室.
    await expect(page.getByText(new RegExp(`${number}室$`))).toBeVisible()
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()

    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: '销售分析' }).click()
    const table = page.getByRole('region', { name: '销售分析' })
    await expect(table.locator('tbody tr').first()).toBeVisible()
    await table.focus()
    await page.keyboard.press('ArrowRight')
    // Polled because the scroll may come after the key press has returned. It also needs a table
    // wider than its region, or scrollLeft stays 0.
    await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
  })
})
