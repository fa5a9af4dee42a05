/*
 * Covers the staff member's daily work in the browser: the message and to-do counts with their
 * lists, adding phone-in, visit and reported customers, and editing stored ones. Small locator
 * helpers are limited to the visible screen where the same control can occur on several screens.
 * The form tests rely on the order of the checks: a save reports one missing field, that field is
 * filled, and the next save moves on to the following one. Where a test needs a certain amount of
 * data, helpers sign in to the service directly and create or count it.
 */
import type { Page } from '@playwright/test'
import { REMIND_MESSAGE } from '@veltrano/contract'
import { AGENT, DEMO_PASSWORD, STAFF, expect, signIn, test, type Service } from '../fixtures'

const toast = (page: Page) => page.getByRole('status')
const count = (page: Page, kind: 'tip' | 'wait') => page.locator(`[data-count="${kind}"]`)
const remindRows = (page: Page) => page.locator('.screen:visible .remind__row')
const customerRows = (page: Page) => page.getByRole('listitem').filter({ hasText: '置业顾问：' })
/**
 * Limited to the visible screen, so a picker with the same label on a screen underneath does not
 * make the locator match twice.
 */
const picker = (page: Page, label: string) =>
  page.locator('.screen:visible').getByRole('combobox', { name: label })
const back = (page: Page) => page.getByRole('button', { name: '返回' }).locator('visible=true').click()

/**
 * Moves in two stops, halfway and then to the end, and dispatches a scroll event at each so that
 * listeners run without waiting for the browser's own event.
 */
async function scrollToBottom(page: Page): Promise<void> {
  await page.locator('.screen:visible').evaluate((el) => {
    for (const top of [el.scrollHeight / 2, el.scrollHeight]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
  })
}

async function shownCount(page: Page, kind: 'tip' | 'wait'): Promise<number> {
  // At zero the badge is not in the page at all, and reading its text would wait for it until the
  // timeout. The count check answers at once and turns a missing badge into 0.
  if ((await count(page, kind).count()) === 0) return 0
  return Number(await count(page, kind).innerText())
}

/**
 * Acts and expects the toast. Every toast's timer hides whatever toast is up when it runs out, so
 * the last one must be gone first, or its timer could hide this one before it is seen.
 */
async function expectToast(page: Page, message: string, action: () => Promise<void>): Promise<void> {
  await expect(toast(page)).toBeHidden()
  await action()
  await expect(toast(page)).toHaveText(message)
}

const saveButton = (page: Page) => page.locator('.screen:visible').getByRole('button', { name: '保存' })

/** Taps "保存" and expects the toast; each message must show before its field is chosen. */
async function saveExpecting(page: Page, message: string): Promise<void> {
  await expectToast(page, message, () => saveButton(page).click())
}

/**
 * Ends with the first form of a new customer open. It waits for the list's first row before
 * tapping 新增, so the list has loaded by then.
 */
async function openCheck(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '客户管理' }).click()
  await expect(customerRows(page).first()).toBeVisible()
  await page.getByRole('button', { name: '新增' }).click()
  await expect(page.getByRole('heading', { name: '新增客户' })).toBeVisible()
}

/**
 * Fills in that first form and taps 下一步, but checks nothing afterwards, because what follows
 * depends on the number and the source; the caller states what it expects.
 */
async function check(page: Page, name: string, contact: string, source: string): Promise<void> {
  await page.getByPlaceholder('请输入客户名称').locator('visible=true').fill(name)
  await page.getByPlaceholder('请输入联系方式').locator('visible=true').fill(contact)
  await picker(page, '咨询方式').selectOption({ label: source })
  await page.getByRole('button', { name: '下一步' }).click()
}

/**
 * Signs in through the service alone, so the browser's own session is not involved. Works for
 * accounts that use the shared demo password.
 */
async function tokenOf(service: Service, account: string): Promise<string> {
  const reply = await service.post('/login', { account, password: DEMO_PASSWORD })
  expect(reply.code).toBe(0)
  return (reply.data as { token: string }).token
}

/**
 * Returns just the data part. Its type is unknown because each path has its own shape, so callers
 * cast the result to what they asked for.
 */
async function getData(service: Service, path: string, token: string): Promise<unknown> {
  const res = await fetch(`${service.url}/api${path}`, { headers: { Authorization: token } })
  return ((await res.json()) as { data: unknown }).data
}

/**
 * Makes sure the consultant has more than one page of unread messages: other tests of this worker's
 * service may have read the demo's. Each customer the demo agent reports is a message to every
 * consultant.
 */
async function moreThanAPageUnread(service: Service): Promise<void> {
  const staff = await tokenOf(service, STAFF)
  const unread = (await getData(service, `/remindNewsCount?remindType=${REMIND_MESSAGE}`, staff)) as number
  // A page holds 20 messages, so 21 is the smallest number that needs a second page.
  if (unread > 20) return
  const agent = await tokenOf(service, AGENT)
  const projects = (await getData(service, '/pro/list', agent)) as Array<{ proId: number }>
  // Sends just enough reports to reach 21. With 18 unread, n takes the values 18, 19 and 20, which
  // makes three more messages.
  for (let n = unread; n <= 20; n++) {
    // Three fixed digits, four from the process id and four from n make the eleven digits of a
    // mobile number. Process 12345 with n at 7 gives 2345 and 0007 after the prefix, so no two
    // reports in this loop share a number.
    const contact = `137${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`
    const saved = await service.post(
      '/customer/save',
      {
        crAccessFrom: 2003,
        crName: `报备客户${n}`,
        crContact: contact,
        crRemarks: '想看三室',
        projectId: projects[0].proId,
      },
      agent,
    )
    // The service's message is passed along so that a refused report explains itself in the test
    // output.
    expect(saved.code, saved.msg).toBe(0)
  }
}

/** How many messages the consultant's list holds, read or not (reading the list marks nothing). */
async function messagesListed(service: Service): Promise<number> {
  const staff = await tokenOf(service, STAFF)
  let listed = 0
  // Goes on until a page has fewer than 20 rows. With 45 messages it reads 20, 20 and 5; with
  // exactly 40, an empty third page ends it.
  for (let curPage = 1; ; curPage++) {
    const rows = (await getData(
      service,
      `/remindNews?remindType=${REMIND_MESSAGE}&curPage=${curPage}`,
      staff,
    )) as unknown[]
    listed += rows.length
    if (rows.length < 20) return listed
  }
}

test.describe('staff home and reminders', () => {
  test('tab 3 shows both counts; the messages page, are marked read, and back lowers the count', async ({
    page,
    service,
  }) => {
    // Has to run before the sign-in, so that the count on the home tab already includes the added
    // messages.
    await moreThanAPageUnread(service)
    await signIn(page, STAFF)
    await expect(count(page, 'tip')).toBeVisible()
    await expect(count(page, 'wait')).toBeVisible()
    const tip = await shownCount(page, 'tip')
    expect(tip).toBeGreaterThan(20)

    // The wait is set up before the tap, because the reply could arrive while the heading is still
    // being checked and would then be missed.
    const firstMark = page.waitForResponse((r) => r.url().includes('/api/readNews'))
    await page.getByRole('button', { name: '消息提醒' }).click()
    await expect(page.getByRole('heading', { name: '消息提醒' })).toBeVisible()
    await expect(page.getByText('时间', { exact: true })).toBeVisible()
    await expect(remindRows(page)).toHaveCount(20)
    await firstMark
    await expect(remindRows(page).first().locator('.remind__time')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)

    // Every message, read or not, is listed: page through them all, each page marked read.
    const listed = await messagesListed(service)
    // Each turn loads one page and waits for both its rows and its read mark. With 45 messages it
    // expects 40 rows, then 45. Going back before a mark had been answered could leave the count
    // above zero.
    for (let shown = 20; shown < listed; shown += 20) {
      const mark = page.waitForResponse((r) => r.url().includes('/api/readNews'))
      await scrollToBottom(page)
      await expect(remindRows(page)).toHaveCount(Math.min(shown + 20, listed))
      await mark
    }
    await scrollToBottom(page)
    await expect(page.getByText('没有更多了')).toBeVisible()

    await back(page)
    await expect(page.getByRole('tablist')).toBeVisible()
    // With all messages read the badge disappears instead of showing 0. The to-do badge stays,
    // which shows that reading messages does not touch it.
    await expect(count(page, 'tip')).toHaveCount(0)
    await expect(count(page, 'wait')).toBeVisible()
  })

  test('a signed-in start shows the counts it asked for beside the home tab, each asked once', async ({
    page,
  }) => {
    await signIn(page, STAFF)
    await expect(page.getByRole('button', { name: '消息提醒' })).toBeVisible()

    // remindType 0 is the messages' count (tip), 1 the to-dos' (wait).
    const answered = new Map<string, number>()
    const asked: string[] = []
    // Requests and replies are recorded separately: asked shows how often each count was
    // requested, answered what the service returned. Both listeners are attached after the first
    // sign-in, so they record the reload and what follows.
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname === '/api/remindNewsCount') asked.push(url.searchParams.get('remindType') ?? '')
    })
    page.on('response', async (response) => {
      const url = new URL(response.url())
      if (url.pathname !== '/api/remindNewsCount') return
      const body = (await response.json()) as { data: number }
      answered.set(url.searchParams.get('remindType') ?? '', body.data)
    })
    await page.reload()
    // The map is keyed by type, so a size of 2 means that both counts have been answered at least
    // once.
    await expect.poll(() => answered.size).toBe(2)
    for (const [kind, type] of [
      ['tip', '0'],
      ['wait', '1'],
    ] as const) {
      // The badge must match the number in the reply; for a zero it must be absent.
      const n = answered.get(type) ?? 0
      if (n > 0) await expect(count(page, kind)).toHaveText(String(n))
      else await expect(count(page, kind)).toHaveCount(0)
    }
    // The two requests may leave in either order, so they are sorted before comparing. A count
    // asked for twice would show up as a third entry.
    expect(asked.sort()).toEqual(['0', '1'])

    // Back on the home tab later, it asks for them itself.
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('tab', { name: '首页' }).click()
    // Two requests from the start plus two from the return to the home tab make four.
    await expect.poll(() => asked.length).toBe(4)
  })

  test('leaving the to-do list by the browser back changes nothing', async ({ page }) => {
    await signIn(page, STAFF)
    await expect(count(page, 'wait')).toBeVisible()
    const wait = await shownCount(page, 'wait')
    const tip = await shownCount(page, 'tip')
    // Counted from just before the list is opened, so the requests made at sign-in are left out.
    let countsAsked = 0
    page.on('request', (r) => {
      if (r.url().includes('/api/remindNewsCount')) countsAsked += 1
    })
    await page.getByRole('button', { name: '待办事项' }).click()
    await expect(page.getByRole('heading', { name: '待办事项' })).toBeVisible()
    // The list shows one page at most: a count of 7 gives 7 rows, a count of 35 gives 20.
    await expect(remindRows(page)).toHaveCount(Math.min(wait, 20))
    await expect(remindRows(page).first()).toContainText('请跟进客户')
    await page.goBack()
    await expect(page.getByRole('tablist')).toBeVisible()
    expect(await shownCount(page, 'wait')).toBe(wait)
    expect(await shownCount(page, 'tip')).toBe(tip)
    // The unchanged badges above could also come from a fresh load. No request at all shows that
    // the home tab simply kept its numbers.
    expect(countsAsked).toBe(0)
  })

  test('the loading overlay lets a tap through the moment it starts to hide', async ({ page }) => {
    await signIn(page, STAFF)
    // Watches for the first reminder row and asks what a tap on its centre would hit right then.
    await page.evaluate(() => {
      // The result is kept on window because the observer outlives this evaluate call; a second
      // evaluate reads it back later.
      const w = window as unknown as { hitAtArrival?: string }
      // An observer's callback runs right after the DOM change that adds the row, before any later
      // tap could be handled. Polling from the test would look too late and could miss an overlay
      // that was still in the way.
      const observer = new MutationObserver(() => {
        const row = document.querySelector('.remind__row')
        if (!row || w.hitAtArrival !== undefined) return
        const box = row.getBoundingClientRect()
        // elementFromPoint gives the topmost element that would take a tap there, and passes over
        // those with pointer-events set to none. If something else covers the row, its class name
        // is stored, so the failed comparison names what was hit.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        w.hitAtArrival = hit?.closest('.remind__row') ? 'row' : (hit?.className.toString() ?? 'nothing')
        observer.disconnect()
      })
      observer.observe(document.body, { childList: true, subtree: true })
    })
    // The observer must already be running at this tap, because it is the tap that brings the rows
    // in.
    await page.getByRole('button', { name: '待办事项' }).click()
    await expect(remindRows(page).first()).toBeVisible()
    expect(await page.evaluate(() => (window as unknown as { hitAtArrival?: string }).hitAtArrival)).toBe(
      'row',
    )
  })
})

test.describe('new customers', () => {
  test('"下一步" shows each check message, then the service\'s message for a known number', async ({
    page,
  }) => {
    await signIn(page, STAFF)
    await openCheck(page)
    const next = page.getByRole('button', { name: '下一步' })
    // The messages come in a fixed order: name, contact, source, and last the service's own
    // answer. Each step fixes just the field that was complained about.
    await expectToast(page, '请填写客户名称', () => next.click())
    await page.getByPlaceholder('请输入客户名称').locator('visible=true').fill('周杰')
    // This number has ten digits and fails the form's check; the eleven-digit one below passes it.
    await page.getByPlaceholder('请输入联系方式').locator('visible=true').fill('1081234567')
    await expectToast(page, '请正确填写联系方式', () => next.click())
    await page.getByPlaceholder('请输入联系方式').locator('visible=true').fill('13688886666')
    await expectToast(page, '请选择咨询方式', () => next.click())
    await picker(page, '咨询方式').selectOption({ label: '来电' })
    await expectToast(page, '该手机号已登记为客户，不能重复添加', () => next.click())
    // A passed check opens a second screen with this same heading, so a count of 1 means that the
    // refused customer did not get through.
    await expect(page.getByRole('heading', { name: '新增客户' })).toHaveCount(1)
  })

  test('a phone-in customer passes each check, is saved and leads tab 5', async ({ page }) => {
    await signIn(page, STAFF)
    await openCheck(page)
    await check(page, '来电新客', '15800000001', '来电')
    await expect(page.getByRole('heading', { name: '新增客户' }).locator('visible=true')).toBeVisible()
    await expect(picker(page, '认知途径')).toBeVisible()
    // Each step holds the expected message, the picker that cures it and the option to choose. An
    // empty option means index 1, the first entry after the placeholder at index 0. The order must
    // follow the form's checks, since each save names only one field.
    const steps: Array<[string, string, string]> = [
      ['请选择认知途径', '认知途径', '朋友介绍'],
      ['请选择居住地址', '居住地址', '徐汇区'],
      ['请选择需求面积', '需求面积', '90-120'],
      ['请选择关注重点', '关注重点', ''],
      ['请选择意向等级', '意向等级', ''],
    ]
    for (const [message, label, option] of steps) {
      await saveExpecting(page, message)
      if (option) await picker(page, label).selectOption({ label: option })
      else await picker(page, label).selectOption({ index: 1 })
    }
    await expectToast(page, '新增成功', () => saveButton(page).click())
    await expect(page.getByRole('tablist')).toBeVisible()
    // The new customer appears in the first row, without a search or a reload by the test.
    await expect(customerRows(page).first()).toContainText('来电新客')
    await expect(customerRows(page).first()).toContainText('来电')
  })

  test('a visit customer passes each check with the community cascade, is saved and leads tab 5', async ({
    page,
  }) => {
    // Twelve checks, each waiting for the toast before it to go.
    test.slow()
    await signIn(page, STAFF)
    await openCheck(page)
    await check(page, '来访新客', '15800000002', '来访')
    await expect(page.getByPlaceholder('请输入身份证')).toBeVisible()
    // The building picker depends on the community and offers only a hint until one is chosen,
    // which is why the community comes before the building in the steps.
    await expect(picker(page, '意向楼栋')).toContainText('请先选择小区')
    const steps: Array<[string, string, string]> = [
      ['请选择认知途径', '认知途径', ''],
      ['请选择居住地址', '居住地址', '浦东新区'],
      ['请选择工作地址', '工作地址', '静安区'],
      ['请选择婚姻情况', '婚姻情况', ''],
      ['请选择购买用途', '购买用途', ''],
      ['请选择所属行业', '所属行业', ''],
      ['请选择需求面积', '需求面积', '120-144'],
      ['请选择意向小区', '意向小区', '云栖花园'],
      ['请选择意向楼栋', '意向楼栋', '8号楼'],
      ['请选择意向房型', '意向房型', '三室两厅'],
      ['请选择关注重点', '关注重点', ''],
      ['请选择意向等级', '意向等级', ''],
    ]
    // The save in each turn must fail with that turn's message before the field is filled, which
    // proves that the field is required and that the fields before it were accepted.
    for (const [message, label, option] of steps) {
      await saveExpecting(page, message)
      if (option) await picker(page, label).selectOption({ label: option })
      else await picker(page, label).selectOption({ index: 1 })
    }
    // Another community empties the building: it must be chosen again from the new list.
    await picker(page, '意向小区').selectOption({ label: '滨江壹号' })
    await expect(picker(page, '意向楼栋').locator('option')).toHaveText([
      '请选择',
      '1栋',
      '2栋',
      '3栋',
      '5栋',
    ])
    // The building picked earlier belongs to the other community, so the form must ask for one
    // again and not save the old choice.
    await saveExpecting(page, '请选择意向楼栋')
    await picker(page, '意向楼栋').selectOption({ label: '3栋' })
    await page.getByText('女', { exact: true }).click()
    await expectToast(page, '新增成功', () => saveButton(page).click())
    await expect(page.getByRole('tablist')).toBeVisible()
    await expect(customerRows(page).first()).toContainText('来访新客')
    await expect(customerRows(page).first()).toContainText('来访')
  })

  test('the visit edit asks for the work address first, then saves and the detail reloads', async ({
    page,
  }) => {
    await signIn(page, STAFF)
    await page.getByRole('tab', { name: '客户管理' }).click()
    await page.getByRole('combobox', { name: '咨询方式' }).selectOption({ label: '来访' })
    const first = customerRows(page).first()
    // Waits for a visit row in first place before tapping, so that the tap does not open a
    // customer from the unfiltered list.
    await expect(first).toContainText('来访')
    await first.locator('.custom__name').click()
    await expect(page.getByRole('heading', { name: '来访客户详情' })).toBeVisible()
    await page.getByRole('button', { name: '编辑' }).locator('visible=true').click()
    await expect(page.getByRole('heading', { name: '编辑客户' })).toBeVisible()
    // Value 0 is the placeholder. Waiting for another value means that the stored customer has
    // been filled in; a save before that would complain about 认知途径 and not about the work address.
    await expect(picker(page, '认知途径')).not.toHaveValue('0')
    // Only the fields still shown as unchosen are asked for, so the sequence is shorter than for a
    // new visit customer: work address, marital status, trade and room type.
    await saveExpecting(page, '请选择工作地址')
    await picker(page, '工作地址').selectOption({ label: '闵行区' })
    await saveExpecting(page, '请选择婚姻情况')
    await picker(page, '婚姻情况').selectOption({ index: 1 })
    await saveExpecting(page, '请选择所属行业')
    await picker(page, '所属行业').selectOption({ index: 1 })
    await saveExpecting(page, '请选择意向房型')
    await picker(page, '意向房型').selectOption({ label: '四室两厅' })
    await page.getByPlaceholder('请输入客户名称').locator('visible=true').fill('改名的来访客户')
    await expectToast(page, '修改成功', () => saveButton(page).click())
    await expect(page.getByRole('heading', { name: '来访客户详情' })).toBeVisible()
    // The new name on the detail shows that it took the saved values over; the test itself does
    // not reload anything.
    await expect(page.locator('.detail__name:visible')).toContainText('改名的来访客户')
  })

  test('the phone-in detail opens the phone-in edit form, which saves the stored values as they are', async ({
    page,
  }) => {
    await signIn(page, STAFF)
    await page.getByRole('tab', { name: '客户管理' }).click()
    // A demo phone-in customer who has no intention level yet.
    const search = page.getByPlaceholder('请输入姓名、联系方式搜索')
    await search.fill('13900000000')
    await search.press('Enter')
    const first = customerRows(page).first()
    await expect(first).toContainText('李伟')
    // The full number narrows the list to a single customer, so the first row can be nobody else
    // when it is tapped.
    await expect(customerRows(page)).toHaveCount(1)
    await first.locator('.custom__name').click()
    await expect(page.getByRole('heading', { name: '来电客户详情' })).toBeVisible()
    await page.getByRole('button', { name: '编辑' }).locator('visible=true').click()
    await expect(page.getByRole('heading', { name: '编辑客户' })).toBeVisible()
    // The code pickers point at the stored codes; the name pickers show "请选择" over the stored names.
    await expect(picker(page, '认知途径')).not.toHaveValue('0')
    await expect(picker(page, '关注重点')).not.toHaveValue('0')
    await expect(picker(page, '居住地址')).toHaveValue('0')
    // Putting a stored choice back to the placeholder must bring the required check back, so an
    // edit cannot silently clear the field.
    await picker(page, '需求面积').selectOption({ label: '请选择' })
    await saveExpecting(page, '请选择需求面积')
    await picker(page, '需求面积').selectOption({ label: '144以上' })
    // With the area chosen again, the next gap is the level, which this customer never had. The
    // form therefore asks for it on an edit as well.
    await saveExpecting(page, '请选择意向等级')
    await picker(page, '意向等级').selectOption({ index: 2 })
    await expectToast(page, '修改成功', () => saveButton(page).click())
    await expect(page.getByRole('heading', { name: '来电客户详情' })).toBeVisible()
    // The detail shows the chosen label with the unit directly behind it.
    await expect(page.getByText('144以上m²')).toBeVisible()
  })

  test('the seeded reported customer is bound and listed as "报备"', async ({ page }) => {
    await signIn(page, STAFF)
    await openCheck(page)
    // The name is left empty, because with 报备 the contact alone finds the customer. The first test
    // of this group uses the same number with 来电, where it is refused as already registered.
    await page.getByPlaceholder('请输入联系方式').locator('visible=true').fill('13688886666')
    await picker(page, '咨询方式').selectOption({ label: '报备' })
    await expectToast(page, '添加成功', () => page.getByRole('button', { name: '下一步' }).click())
    await expect(page.getByRole('tablist')).toBeVisible()
    // The name was never typed in this test, so finding it in the list shows that it came from the
    // stored report. A count of 1 rules out a second copy of the customer.
    const bound = customerRows(page).filter({ hasText: '赵敏' })
    await expect(bound).toHaveCount(1)
    await expect(bound).toContainText('报备')
  })
})
