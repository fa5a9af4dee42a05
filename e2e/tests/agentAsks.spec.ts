/*
 * Runs browser tests of what an agent sees: the protection line on reported customers, the refusal
 * of a false picture, and the message count on the home. The first two tests work on the demo data
 * through the page alone. The third sets its scene over the service's HTTP API, where `tokenOf`
 * signs in, `report` saves a customer and `get` binds that customer as staff, and then checks the
 * result in the agent's browser. Since the demo agent is shared, expected counts are worked out
 * from values read earlier in the same test.
 */
import type { Page } from '@playwright/test'
import { AGENT, DEMO_PASSWORD, STAFF, expect, signIn, test, type Service } from '../fixtures'

const listRows = (page: Page) => page.locator('.custom__row')

/**
 * The code is checked before the token is read, so a refused sign-in stops the test here and not
 * at a later request.
 */
async function tokenOf(service: Service, account: string): Promise<string> {
  const reply = await service.post('/login', { account, password: DEMO_PASSWORD })
  expect(reply.code).toBe(0)
  return (reply.data as { token: string }).token
}

/**
 * Puts `path` straight after `/api`, so it must begin with a slash. The token goes into the header
 * bare, and the reply's `code` is returned unchecked.
 */
async function get(service: Service, path: string, token: string) {
  const res = await fetch(`${service.url}/api${path}`, { headers: { Authorization: token } })
  return (await res.json()) as { code: number; data: unknown }
}

let reported = 0
/** A new customer the demo agent reports, with a number nobody has. */
async function report(service: Service, agent: string) {
  reported += 1
  // Eleven digits: 139, four from the process id and four from the counter. Process 51234 gives
  // 13912340001 for its first report, so repeated calls in one process never share a number.
  const contact = `139${String(process.pid % 10000).padStart(4, '0')}${String(reported).padStart(4, '0')}`
  const projects = (await get(service, '/pro/list', agent)).data as Array<{ proId: number }>
  const name = `到访客户${reported}`
  const saved = await service.post(
    '/customer/save',
    {
      crAccessFrom: 2003,
      crName: name,
      crContact: contact,
      crRemarks: '周末来看房',
      projectId: projects[0].proId,
    },
    agent,
  )
  expect(saved.code).toBe(0)
  return { name, contact, crId: (saved.data as { crId: number }).crId }
}

test.describe('what agents ask for', () => {
  test('each row and the tracking screen tell the protection; 重新报备 stands only where it can succeed', async ({
    page,
  }) => {
    await signIn(page, AGENT)
    await page.getByRole('tab', { name: '客户' }).click()
    await expect(listRows(page).first()).toBeVisible()
    // Group 1 is the days left and group 2 the renewals left. Without the `g` flag the pattern
    // keeps no position between calls, so it can be used again and again.
    const line = /保护期至\d{4}-\d{2}-\d{2} \d{2}:\d{2}，剩(\d+)天，可重新报备(\d+)次/
    // A lapsed report has no protection line.
    await expect(listRows(page).filter({ hasText: '超时' }).first()).not.toContainText('保护期至')
    const held = listRows(page).filter({ hasText: line })
    const texts = await held.allInnerTexts()
    // Row order is kept, so an index found in `days` also picks the row in `held`. Rows with 20
    // and 5 days left give far = 0 and near = 1; exactly 7 days counts as near.
    const days = texts.map((t) => Number(line.exec(t)?.[1]))
    const far = days.findIndex((d) => d > 7)
    const near = days.findIndex((d) => d <= 7)
    // `findIndex` gives -1 when nothing matches, and `nth(-1)` would quietly open the last row, so
    // both kinds of report must be present.
    expect(far).toBeGreaterThanOrEqual(0)
    expect(near).toBeGreaterThanOrEqual(0)

    // Outside the renewal window: the line says when, and there is nothing to tap.
    await held.nth(far).click()
    await expect(page.getByRole('heading', { name: '客户信息跟踪' })).toBeVisible()
    await expect(page.locator('.track__pair', { hasText: '报备保护' })).toContainText(line)
    await expect(page.getByText('到期前7天内可重新报备')).toBeVisible()
    await expect(page.getByRole('button', { name: '重新报备' })).toHaveCount(0)
    await page.getByRole('button', { name: '返回' }).click()

    // Inside it: the renewal succeeds, and the record then shows the new end.
    await held.nth(near).click()
    const protection = page.locator('.track__pair', { hasText: '报备保护' })
    await expect(protection).toContainText(line)
    // Read before the click because the renewal uses one up: 2 renewals left here means the line
    // must say 1 afterwards, with 30 days again.
    const left = Number(line.exec(await protection.innerText())?.[2])
    await page.getByRole('button', { name: '重新报备' }).click()
    await expect(page.getByText('重置成功')).toBeVisible()
    await expect(protection).toContainText(`剩30天，可重新报备${left - 1}次`)
    // Thirty days is outside the seven-day window, so the renewed record is back to the hint.
    await expect(page.getByText('到期前7天内可重新报备')).toBeVisible()
  })

  test('a file that is not a picture is refused before any crop, and the form stays', async ({ page }) => {
    await signIn(page, AGENT)
    await page.locator('.user__name:visible').click()
    await expect(page.getByRole('heading', { name: '完善个人信息' })).toBeVisible()
    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anything listens.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.edit__picture').first().click()
    await (
      await chooser
    ).setFiles({
      name: 'card.png',
      mimeType: 'image/png',
      buffer: Buffer.from('this is a text file, not a picture'),
    })
    // Name and type both claim a PNG, so only the bytes can give the file away. Waiting for this
    // message first matters, since the count of zero below would also pass before the file had
    // been looked at.
    await expect(page.getByText('只能上传 JPEG 或 PNG 图片')).toBeVisible()
    await expect(page.getByRole('dialog', { name: '裁剪图片' })).toHaveCount(0)
    await expect(page.getByRole('heading', { name: '完善个人信息' })).toBeVisible()
    await expect(page.locator('.edit__picture').first()).toContainText('未上传')
  })

  test("the home counts the agent's messages; a visit shows in the list and opens the customer", async ({
    page,
    service,
  }) => {
    const agent = await tokenOf(service, AGENT)
    const customer = await report(service, agent)
    await signIn(page, AGENT)
    const entry = page.getByRole('button', { name: /^消息提醒/ })
    await expect(entry).toBeVisible()
    // A label such as "消息提醒 3" gives 3; one without a number gives 0.
    const before = Number((await entry.getAttribute('aria-label'))?.split(' ')[1] ?? 0)

    // The consultant binds the customer who came to the office; the agent's home counts it.
    const staff = await tokenOf(service, STAFF)
    const bound = await get(service, `/customer/bindSale?crName=&crContact=${customer.contact}`, staff)
    expect(bound.code).toBe(0)
    // The home was opened before the binding, so the test leaves it and returns before expecting
    // the higher count.
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('tab', { name: '首页' }).click()
    await expect(entry).toHaveAccessibleName(`消息提醒 ${before + 1}`)

    await entry.click()
    await expect(page.getByRole('heading', { name: '消息提醒' })).toBeVisible()
    // Holds both name and number, so a message about another customer cannot match.
    const news = page.getByRole('button', {
      name: new RegExp(`您报备的客户${customer.name}（${customer.contact}）已到访`),
    })
    await expect(news).toBeVisible()
    // Reports about to lapse are told of too (the demo has some ending within three days).
    await expect(page.getByText(/的报备将于.*到期/).first()).toBeVisible()
    await news.click()
    await expect(page.getByRole('heading', { name: '客户信息跟踪' })).toBeVisible()
    await expect(page.locator('.track__name')).toHaveText(customer.name)

    // Back on the home, the messages shown count as read.
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    // The first return leaves the tracking screen for the messages, the second leaves the messages
    // for the home.
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await expect(page.getByRole('heading', { name: '渠道首页' })).toBeVisible()
    await expect(entry).not.toHaveAccessibleName(`消息提醒 ${before + 1}`)
  })
})
