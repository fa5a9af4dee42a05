/*
 * Builds a table of named openers, each of which brings a fresh page to one screen and settles
 * once a visible sign of that screen is there. The signed-in screens all start from signIn;
 * staffTab, report and customerDetail stack further steps on it. Each opener begins with a goto of
 * the base address and relies on no other having run. The closing assertions double as waits, so a
 * caller may inspect the page as soon as the promise settles.
 */
import { expect, type Page } from '@playwright/test'

// The main screens of both roles, each with the steps a user takes to reach it from a fresh page
// at the service's address. The accessibility test and bench/a11y.ts check the same screens.

/** The rules checked: WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

// The demo accounts' password (the service's default DEMO_STAFF_PASSWORD and DEMO_AGENT_PASSWORD).
const PASSWORD = 'veltrano123'
const STAFF = 'guwen01'
const AGENT = 'qudao01'
/** The demo agent who has not completed the profile yet: the name line opens the profile form. */
const NEW_AGENT = 'qudao02'

export interface Screen {
  name: string
  /** Opens the screen on a page whose base address is the service's. */
  open: (page: Page, baseUrl: string) => Promise<void>
}

/**
 * Screens under the open one stay in the document, so a lookup over the whole page could meet
 * their headings and tabs as well.
 */
const top = (page: Page) => page.locator('.screen:visible')

/**
 * Needs a page that is not signed in yet, because it fills the login form straight after loading.
 * The full address is passed in, so it works without a baseURL in the browser context.
 */
async function signIn(page: Page, baseUrl: string, account: string): Promise<void> {
  await page.goto(baseUrl)
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入登录密码').fill(PASSWORD)
  await page.getByText('已阅读并同意').click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('tablist')).toBeVisible()
  // The success toast would otherwise still lie over the screen when the caller starts to examine
  // it.
  await expect(page.getByText('登陆成功')).toBeHidden()
}

/**
 * The name matches as a substring, so a heading that merely contains the text passes too.
 */
async function heading(page: Page, name: string): Promise<void> {
  await expect(top(page).getByRole('heading', { name })).toBeVisible()
}

async function staffTab(page: Page, baseUrl: string, tab: string): Promise<void> {
  await signIn(page, baseUrl, STAFF)
  await page.getByRole('tab', { name: tab }).click()
}

/**
 * The tile's text serves twice: as the button's name on the 我的 tab and as the heading of the
 * report it opens.
 */
async function report(page: Page, baseUrl: string, tile: string): Promise<void> {
  await staffTab(page, baseUrl, '我的')
  await page.getByRole('button', { name: tile }).click()
  await heading(page, tile)
  // The table or the chart is what the screen is for: its first lines are in.
  await expect(top(page).locator('tbody tr, canvas').first()).toBeVisible()
}

async function customerDetail(page: Page, baseUrl: string): Promise<void> {
  await staffTab(page, baseUrl, '客户管理')
  // The consultant label tells customer rows from other list items. The click then goes to the
  // name inside the row, not to the row as a whole.
  const rows = page.getByRole('listitem').filter({ hasText: '置业顾问：' })
  await rows.first().locator('.custom__name').click()
  await expect(top(page).getByRole('tab', { name: '跟进信息' })).toBeVisible()
}

/**
 * The names become part of test titles, and Playwright refuses two tests with the same title in
 * one file, so keep them distinct.
 */
export const screens: Screen[] = [
  {
    name: 'login',
    async open(page, baseUrl) {
      await page.goto(baseUrl)
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    },
  },
  {
    name: 'registration',
    async open(page, baseUrl) {
      await page.goto(baseUrl)
      // Exact, so that longer text containing these two characters is not matched.
      await page.getByText('注册', { exact: true }).click()
      await heading(page, '注册')
    },
  },
  {
    name: 'agent home',
    async open(page, baseUrl) {
      await signIn(page, baseUrl, AGENT)
      await heading(page, '渠道首页')
    },
  },
  {
    name: 'agent my tab',
    async open(page, baseUrl) {
      await signIn(page, baseUrl, AGENT)
      await page.getByRole('tab', { name: '我的' }).click()
      await expect(page.getByRole('button', { name: '我的资料' })).toBeVisible()
    },
  },
  {
    name: 'agent profile form',
    async open(page, baseUrl) {
      await signIn(page, baseUrl, NEW_AGENT)
      await page.locator('.user__name:visible').click()
      await heading(page, '完善个人信息')
    },
  },
  {
    name: 'agent report a customer',
    async open(page, baseUrl) {
      await signIn(page, baseUrl, AGENT)
      await page.getByRole('button', { name: '我要推荐' }).click()
      await heading(page, '报备客户')
    },
  },
  {
    name: 'agent tracking',
    async open(page, baseUrl) {
      await signIn(page, baseUrl, AGENT)
      await page.getByRole('tab', { name: '客户' }).click()
      // Needs at least one customer in the demo agent's list; with an empty list the click runs
      // into the timeout.
      await page.locator('.custom__row:visible').first().click()
      await heading(page, '客户信息跟踪')
    },
  },
  {
    name: 'staff home',
    async open(page, baseUrl) {
      await signIn(page, baseUrl, STAFF)
      await expect(page.locator('[data-count="tip"]')).toBeVisible()
    },
  },
  {
    name: 'staff customer list',
    async open(page, baseUrl) {
      await staffTab(page, baseUrl, '客户管理')
      await expect(page.getByRole('listitem').filter({ hasText: '置业顾问：' }).first()).toBeVisible()
    },
  },
  { name: 'staff customer detail', open: customerDetail },
  {
    name: 'staff follow-up',
    async open(page, baseUrl) {
      await customerDetail(page, baseUrl)
      // customerDetail ends when this tab is visible but does not select it, so it is clicked here
      // before its button is looked for.
      await top(page).getByRole('tab', { name: '跟进信息' }).click()
      await top(page).getByRole('button', { name: '新增跟进' }).click()
      await expect(top(page).getByRole('button', { name: '保存' })).toBeVisible()
    },
  },
  {
    name: 'staff sales control table',
    async open(page, baseUrl) {
      await staffTab(page, baseUrl, '销控表')
      await page.getByRole('button', { name: '请选择' }).click()
      const tree = page.getByRole('tree')
      // The clicks go from the root down, one level at a time, in this order. Picking the
      // building, the last level, closes the tree, which the next check waits for before it looks
      // for rooms.
      for (const text of ['Veltrano置业', '滨江壹号', '一期', '2栋'])
        await tree.getByRole('treeitem', { name: text, exact: true }).click()
      await expect(tree).toBeHidden()
      await expect(page.locator('[data-room]').first()).toBeVisible()
    },
  },
  {
    name: 'staff my tab',
    async open(page, baseUrl) {
      await staffTab(page, baseUrl, '我的')
      // The phone number belongs to the account's data, so seeing it shows that the tab has been
      // filled in and not merely opened.
      await expect(page.getByText('13800000001')).toBeVisible()
    },
  },
  ...['项目总览', '房源状态汇总', '来电来访分析', '销售分析'].map((tile): Screen => ({
    name: `staff ${tile}`,
    // The tile's text also goes into the screen's name, so 销售分析 is listed as "staff 销售分析".
    open: (page, baseUrl) => report(page, baseUrl, tile),
  })),
  {
    name: 'staff messages',
    async open(page, baseUrl) {
      await signIn(page, baseUrl, STAFF)
      await page.getByRole('button', { name: '消息提醒' }).click()
      await heading(page, '消息提醒')
      await expect(page.locator('.screen:visible .remind__row').first()).toBeVisible()
    },
  },
]
