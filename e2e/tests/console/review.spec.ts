/*
 * Takes one agent's profile through a refusal and an approval, with the operator on the console
 * page and the agent in a separate phone context on the same service. Registration and the first
 * submission go straight over HTTP, so the browser steps begin with a profile already in the
 * queue. The order matters: the refusal gives the phone its notice, sending again brings the card
 * back after a console reload, and the agent reports a customer after the approval. MOBILE ties
 * the halves together as account, card selector and search keyword.
 */
import { devices, type Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, signIn, test, type Service } from '../../fixtures'

const OPERATOR = 'houtai01'
const MOBILE = '13712340027'
const PASSWORD = 'review-passphrase-27'
/** A picture of one pixel, as small as a real PNG gets. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('/console/')
  await page.getByPlaceholder('请输入账号').fill(OPERATOR)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // Waits for the sign-in to finish, since the test clicks the menu as soon as this returns.
  await expect(page.getByText(`周敏（${OPERATOR}）`)).toBeVisible()
}

/** An agent registers with an SMS code and sends a complete profile with four pictures, as the app does. */
async function registeredAgent(service: Service): Promise<void> {
  expect((await service.post('/sms/sendCode', { mobile: MOBILE })).code).toBe(0)
  // Polls until six digits can be read, so the registration below does not go out with a missing
  // code.
  await expect.poll(() => service.smsCode(MOBILE)).toMatch(/^[0-9]{6}$/)
  const registered = await service.post('/register', {
    account: MOBILE,
    code: service.smsCode(MOBILE),
    password: PASSWORD,
  })
  // The second argument puts the service's own message into the failure report.
  expect(registered.code, registered.msg).toBe(0)
  const login = await service.post('/login', { account: MOBILE, password: PASSWORD })
  expect(login.code, login.msg).toBe(0)
  const token = (login.data as { token: string }).token
  const names: string[] = []
  for (let i = 0; i < 4; i++) {
    const form = new FormData()
    form.append('file', new Blob([PIXEL], { type: 'image/png' }), `card${i}.png`)
    // The body is multipart, so fetch is left to set the Content-Type itself, with the boundary it
    // generates.
    const res = await fetch(`${service.url}/api/upload/image`, {
      method: 'POST',
      headers: { Authorization: token },
      body: form,
    })
    // Each upload is awaited before the next, so names keeps the loop's order: 0 and 1 go to the
    // ID's two sides below, 2 and 3 to the bank card's.
    names.push(((await res.json()) as { data: string }).data)
  }
  const sent = await service.post(
    '/user/update',
    {
      userName: '孙悦',
      userTel: MOBILE,
      userAddress: '上海市长宁区延安西路2号',
      channelId: '31010119920202123X',
      channelIdUrl: names[0],
      channelIdUrlBack: names[1],
      channelBank: '6222029876543210',
      channelBankUrl: names[2],
      channelBankUrlBack: names[3],
    },
    token,
  )
  expect(sent.code, sent.msg).toBe(0)
}

test('an operator refuses an agent with a reason the agent reads on the phone, then approves the profile sent again, and the agent reports', async ({
  page,
  browser,
  service,
}) => {
  // Triples the timeout, as this one test walks through two browser contexts and several reloads.
  test.slow()
  await registeredAgent(service)
  await consoleSignIn(page)

  // The queue: the profile's fields and its four pictures, each opened full size.
  await page.getByRole('menuitem', { name: '渠道' }).click()
  await page.getByRole('tab', { name: '资料审核' }).click()
  await expect(page).toHaveURL(/\/console\/agents\/review$/)
  // A locator is looked up again at each use, so this one also finds the card that returns after
  // the profile is sent again.
  const card = page.locator(`[data-account="${MOBILE}"]`)
  await expect(card.getByText('31010119920202123X')).toBeVisible()
  await expect(card.getByText('首次提交')).toBeVisible()
  const pictures = card.locator('.picture img')
  // The count comes first because all() does not wait: on a half-drawn card the loop would check
  // too few pictures.
  await expect(pictures).toHaveCount(4)
  for (const picture of await pictures.all())
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
  // The picture is one pixel wide in itself, so 280 is the width the card's layout gives it.
  expect((await pictures.first().boundingBox())?.width).toBe(280)
  await pictures.nth(2).click()
  const viewer = page.locator('.el-image-viewer__wrapper')
  await expect(viewer).toBeVisible()
  await page.keyboard.press('Escape')
  // The viewer must be gone before the next click, or it could still lie over the card's buttons.
  await expect(viewer).toBeHidden()

  // Refused with a common reason.
  await card.getByRole('button', { name: '不通过' }).click()
  const dialog = page.getByRole('dialog', { name: '审核不通过' })
  await dialog.getByText('身份证照片不清晰', { exact: true }).click()
  // Picking a common reason writes it into the text box, and the phone must later show the same
  // words.
  await expect(dialog.getByRole('textbox')).toHaveValue('身份证照片不清晰')
  await dialog.getByRole('button', { name: '确定' }).click()
  // Waits for the card to leave the queue, so the refusal is in place before the phone signs in.
  await expect(card).toHaveCount(0)

  // The agent's phone: the reason on the my tab, and at the top of the profile form.
  const phone = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.url, locale: 'zh-CN' })
  try {
    const handset = await phone.newPage()
    await signIn(handset, MOBILE, PASSWORD)
    await handset.getByRole('tab', { name: '我的' }).click()
    // Screens below the top stay mounted, hidden: only the shown one's notice counts.
    const notice = handset.locator('.review-notice:visible')
    await expect(notice).toContainText('资料审核未通过')
    await expect(notice).toContainText('原因：身份证照片不清晰')
    await handset.locator('.user__name:visible').click()
    await expect(handset.getByRole('heading', { name: '完善个人信息' })).toBeVisible()
    await expect(notice).toContainText('原因：身份证照片不清晰')
    // An array makes toHaveText check the count as well: exactly four pictures, each still marked
    // as uploaded, so the agent can submit without choosing them again.
    await expect(handset.locator('.edit__picture')).toHaveText(Array(4).fill(/已上传/))
    await handset.getByRole('button', { name: '提交' }).click()
    await expect(handset.getByText('提交成功')).toBeVisible()
    await expect(handset.locator('.user__name:visible')).toHaveText('审核中')
    await expect(notice).toHaveCount(0)

    // The operator approves the profile sent again, the refusal shown beside it.
    await page.reload()
    await expect(card.getByText(/不通过（houtai01，.*）身份证照片不清晰/)).toBeVisible()
    // Without exact, 通过 would also match the 不通过 button, as names match by substring, and the
    // click would fail on two matches.
    await card.getByRole('button', { name: '通过', exact: true }).click()
    await expect(card).toHaveCount(0)
    await page.getByRole('tab', { name: '渠道列表' }).click()
    await page.getByPlaceholder('账号、姓名或手机号').fill(MOBILE)
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page).toHaveURL(new RegExp(`keyword=${MOBILE}`))
    // A row's accessible name joins its cells in order, so the pattern needs the number, the name
    // and the verified state in one row.
    await expect(page.getByRole('row', { name: new RegExp(`${MOBILE}.*孙悦.*已认证`) })).toBeVisible()

    // Verified: the agent reports a customer.
    await handset.getByRole('tab', { name: '首页' }).click()
    await expect(handset.locator('.user__badge:visible')).toHaveText('已认证')
    await handset.getByRole('button', { name: '我要推荐' }).click()
    await expect(handset.getByRole('heading', { name: '报备客户' })).toBeVisible()
    await handset.getByPlaceholder('请输入客户名称').fill('周到')
    await handset.getByPlaceholder('请输入联系方式').fill('13512340027')
    await handset.getByPlaceholder('请填写备注信息').fill('想看两室')
    await handset.getByRole('button', { name: '报备' }).click()
    await expect(handset.getByText('报备成功')).toBeVisible()
  } finally {
    await phone.close()
  }
})
