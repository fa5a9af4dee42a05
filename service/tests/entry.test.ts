/*
 * Drives the customer entry, binding and edit endpoints with requests to a test app, then reads
 * the customers table directly to confirm what was stored. Tests build their own app, so rows
 * written by one do not reach another. The phoneIn and visit bodies are valid baselines, and
 * refusal cases spread one of them and override the field under test. Refusals are checked by code
 * and often message, and the tests that promise nothing changed also compare rows or counts from
 * before and after.
 */
import { describe, expect, it } from 'vitest'
import { createUser, ROLE_STAFF } from '../src/domain/users'
import { DEMO_UNBOUND_CONTACT, DEMO_UNBOUND_NAME } from '../src/seed/reminders'
import {
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
  type TestApp,
} from './helpers'

/**
 * Codes are sent partly as strings and partly as numbers, and a save has to accept both.
 * crAccessFrom '2001' marks a phone-in entry and is stored as the number 2001.
 */
const phoneIn = {
  crName: '钱多多',
  crContact: '15811112222',
  crAccessFrom: '2001',
  crChannel: 1002,
  crAddress: '徐汇区',
  crArea: '90-120',
  crFollow: '1703',
  crIntention: 2002,
}

/**
 * A visit entry, source 2002, with its optional fields sent as empty strings. crBuilding has to
 * belong to crResidential: 2栋 is in the building list of 滨江壹号, and replacing one without the other
 * turns the body into a refused one.
 */
const visit = {
  crName: '孙悦',
  crContact: '15833334444',
  crAccessFrom: '2002',
  crChannel: 1001,
  crAddress: '浦东新区',
  crWorkAddress: '静安区',
  crMarriage: 3802,
  crFamily: '',
  industry: 4103,
  generation: '',
  crPurpose: 1601,
  crOccupation: '',
  crArea: '120-144',
  crBuilding: '2栋',
  crFloor: '',
  crFollow: 1701,
  crIntention: 2001,
  crResidential: '滨江壹号',
  crRoomType: '三室两厅',
  crIdCardNumber: '',
  crSex: 1,
}

async function staff(t: TestApp) {
  return login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
}

/**
 * Inserts the user straight into this test's database and returns its token. Being newly created,
 * this consultant gives the ownership tests a caller other than the one who saved or bound the
 * customer.
 */
async function secondConsultant(t: TestApp) {
  await createUser(t.db, { role: ROLE_STAFF, account: 'guwen02', password: 'pass-guwen02', userName: '李强' })
  return login(t.app, 'guwen02', 'pass-guwen02')
}

/**
 * Resolves to undefined when no row has the number, which the agent save test relies on to show
 * that a refused entry left nothing behind.
 */
function byContact(t: TestApp, contact: string) {
  return t.db.selectFrom('customers').selectAll().where('cr_contact', '=', contact).executeTakeFirst()
}

async function customerCount(t: TestApp) {
  // The type argument to countAll only informs the compiler. Drivers may return a count as a
  // string or bigint, so the value is converted before toBe compares it.
  const row = await t.db
    .selectFrom('customers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

describe('POST /api/customer/checkContact', () => {
  it('should accept a new mobile number', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    expect(
      (await call(t.app, 'POST', '/api/customer/checkContact', { token, body: { crContact: '15800001111' } }))
        .code,
    ).toBe(0)
  })

  // 'own' and 'other' are markers, not numbers. The test body swaps them for a number read from
  // the database, which does not exist yet when this table is evaluated. The three holder cases
  // expect an identical message, so the reply cannot reveal who has the number.
  it.each([
    ['ten digits', '1580000111', 1001, '请正确填写联系方式'],
    ['a second digit of 1', '11800001111', 1001, '请正确填写联系方式'],
    ['a letter', '1580000111a', 1001, '请正确填写联系方式'],
    ["one of the caller's customers", 'own', 1005, '该手机号已登记为客户，不能重复添加'],
    ["another consultant's customer", 'other', 1005, '该手机号已登记为客户，不能重复添加'],
    ['an unbound reported customer', DEMO_UNBOUND_CONTACT, 1005, '该手机号已登记为客户，不能重复添加'],
  ])('should refuse %s without naming who holds the number', async (_case, contact, code, msg) => {
    const t = await buildTestApp()
    const token = await staff(t)
    let number = contact
    if (contact === 'own' || contact === 'other') {
      const row = await t.db.selectFrom('customers').select('cr_contact').executeTakeFirstOrThrow()
      number = row.cr_contact
      // Here the second consultant asks about the number instead of the demo one. The early return
      // skips the shared request below, which would be sent with the wrong token for this case.
      if (contact === 'other') {
        const other = await secondConsultant(t)
        const reply = await call(t.app, 'POST', '/api/customer/checkContact', {
          token: other,
          body: { crContact: number },
        })
        expect(reply).toMatchObject({ code, msg })
        return
      }
    }
    const reply = await call(t.app, 'POST', '/api/customer/checkContact', {
      token,
      body: { crContact: number },
    })
    expect(reply).toMatchObject({ code, msg })
  })

  it('should answer an agent by the same rule', async () => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // Both calls use the agent's token: the free number shows that agents may ask at all, so the
    // 1005 that follows comes from the number and not from the role.
    const post = (crContact: string) =>
      call(t.app, 'POST', '/api/customer/checkContact', { token: agent, body: { crContact } })
    expect((await post('15800001111')).code).toBe(0)
    expect((await post(DEMO_UNBOUND_CONTACT)).code).toBe(1005)
  })
})

describe('GET /api/customer/bindSale', () => {
  // The name is percent-encoded because it can hold Chinese characters, which do not belong raw in
  // a query string. The contact values used here are plain digits.
  const bind = (t: TestApp, token: string, crName: string, crContact: string) =>
    call(t.app, 'GET', `/api/customer/bindSale?crName=${encodeURIComponent(crName)}&crContact=${crContact}`, {
      token,
    })

  // An empty name skips the comparison with the report, whereas a name that is sent must match it:
  // 张三 is refused with 1005 further down.
  it.each([
    ['with the name', DEMO_UNBOUND_NAME],
    ['without a name', ''],
  ])('should bind the unbound reported customer %s, keeping the agent', async (_case, name) => {
    const t = await buildTestApp()
    const token = await staff(t)
    // Read before binding, because the agent and the old timestamp can't be recovered from the row
    // afterwards.
    const before = await byContact(t, DEMO_UNBOUND_CONTACT)
    expect(await bind(t, token, name, DEMO_UNBOUND_CONTACT)).toMatchObject({ code: 0 })
    const after = await byContact(t, DEMO_UNBOUND_CONTACT)
    const me = await t.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()
    // Binding sets the consultant but must leave the agent and the source as they were, so the
    // customer still counts as reported, 2003.
    expect(after).toMatchObject({ consultant_id: me.id, agent_id: before?.agent_id, cr_access_from: 2003 })
    expect(after!.updated_at > before!.updated_at).toBe(true)
    // Binding again is a no-op success; another consultant is refused.
    expect((await bind(t, token, '', DEMO_UNBOUND_CONTACT)).code).toBe(0)
    // This has to come after the first binding. The refusal depends on the customer already being
    // held by someone else, and until then the number is open to bind.
    const other = await secondConsultant(t)
    expect(await bind(t, other, '', DEMO_UNBOUND_CONTACT)).toMatchObject({
      code: 1005,
      msg: '该客户已由其他置业顾问跟进，不能绑定',
    })
  })

  // 'phone' is a marker replaced by the number of a stored phone-in customer. That customer
  // exists, yet the answer is the same 1004 as for an unknown number, because binding looks for
  // reported customers.
  it.each([
    ['a number with no report', '', '15800001111', 1004, '没有该手机号的报备客户'],
    ['a phone-in customer of nobody', '', 'phone', 1004, '没有该手机号的报备客户'],
    ['a name unlike the report', '张三', DEMO_UNBOUND_CONTACT, 1005, '客户名称与报备信息不一致，请核对'],
    ['a malformed number', '', '12345', 1001, '请正确填写联系方式'],
  ])('should refuse %s and change nothing', async (_case, name, contact, code, msg) => {
    const t = await buildTestApp()
    const token = await staff(t)
    let number = contact
    if (contact === 'phone') {
      const row = await t.db
        .selectFrom('customers')
        .select('cr_contact')
        .where('cr_access_from', '=', 2001)
        .executeTakeFirstOrThrow()
      number = row.cr_contact
    }
    // The whole table is compared, so a change to some other customer would show too. Ordering by
    // id matters because SQL promises no row order without it and toEqual compares by position.
    const before = await t.db.selectFrom('customers').selectAll().orderBy('id').execute()
    expect(await bind(t, token, name, number)).toMatchObject({ code, msg })
    expect(await t.db.selectFrom('customers').selectAll().orderBy('id').execute()).toEqual(before)
  })

  it('should refuse agents', async () => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // The same number binds successfully for a consultant, so 1003 here is down to the role.
    expect((await bind(t, agent, '', DEMO_UNBOUND_CONTACT)).code).toBe(1003)
  })
})

describe('POST /api/customer/save', () => {
  it.each([
    ['phone-in', phoneIn],
    ['visit', visit],
  ])('should enter a %s customer for the caller, stamped and listed first', async (_case, body) => {
    const t = await buildTestApp()
    const token = await staff(t)
    expect(await call(t.app, 'POST', '/api/customer/save', { token, body })).toMatchObject({ code: 0 })
    const row = await byContact(t, body.crContact)
    // Number() bridges the string in phoneIn and the number in visit: '2001' becomes 2001 to match
    // the column. The wanted area lands in ih_area on the customer row itself, and the visit
    // counter starts at 1.
    expect(row).toMatchObject({
      cr_name: body.crName,
      cr_access_from: Number(body.crAccessFrom),
      cr_times: 1,
      ih_area: body.crArea,
    })
    const list = await call(t.app, 'GET', '/api/customer/list?curPage=1', { token })
    // The first entry of page 1 must be the new row, ahead of the seeded customers the consultant
    // already has.
    expect((list.data as Array<{ crId: number }>)[0].crId).toBe(row!.id)
    const info = await call(t.app, 'GET', `/api/customer/info?crId=${row!.id}`, { token })
    // For a customer the consultant entered personally, the salesperson and the source user are
    // the same name.
    expect(info.data).toMatchObject({ crSales: '王丽', sourceUserName: '王丽', crTimes: 1 })
  })

  it("should store a visit customer's codes, names, sex and wanted home", async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    // crSex '0' is a real value, so it must be stored as 0 and not dropped as empty or falsy. The
    // identity card's final x is sent in lower case and stored as a capital X.
    await call(t.app, 'POST', '/api/customer/save', {
      token,
      body: { ...visit, crSex: '0', crIdCardNumber: '31010119900101123x' },
    })
    // Empty input is stored in two ways: the coded fields crFamily, generation and crOccupation
    // become null, while the text field crFloor stays an empty string.
    expect(await byContact(t, visit.crContact)).toMatchObject({
      cr_sex: 0,
      cr_id_card_number: '31010119900101123X',
      cr_marriage: 3802,
      cr_family: null,
      generation: null,
      cr_occupation: null,
      cr_work_address: '静安区',
      ih_residential: '滨江壹号',
      ih_building: '2栋',
      ih_room_type: '三室两厅',
      ih_floor: '',
    })
  })

  // Each row alters one field of a valid body, so the expected message points at that field. A
  // required code of 0 or "0" counts as not chosen: industry "0" gets the "please choose" message,
  // not the "option does not exist" one given for 3801. The name of 65 characters shows that the
  // limit lies below 65.
  it.each([
    ['no name', { ...phoneIn, crName: '  ' }, 1001, '请填写客户名称'],
    ['a malformed number', { ...phoneIn, crContact: '1581111222' }, 1001, '请正确填写联系方式'],
    [
      'a taken number',
      { ...phoneIn, crContact: DEMO_UNBOUND_CONTACT },
      1005,
      '该手机号已登记为客户，不能重复添加',
    ],
    ['a reported source', { ...phoneIn, crAccessFrom: 2003 }, 1001, '客户来源只能是来电或来访'],
    ['a phone-in customer without an area', { ...phoneIn, crArea: '' }, 1001, '请选择需求面积'],
    ['a phone-in customer with intention 0', { ...phoneIn, crIntention: 0 }, 1001, '请选择意向等级'],
    ['a visit customer without a work address', { ...visit, crWorkAddress: '' }, 1001, '请选择工作地址'],
    ['a visit customer with industry "0"', { ...visit, industry: '0' }, 1001, '请选择所属行业'],
    [
      'a code outside its dictionary',
      { ...phoneIn, crChannel: 3801 },
      1001,
      '认知途径选项不存在，请重新选择',
    ],
    [
      'a name outside its dictionary',
      { ...phoneIn, crAddress: '火星' },
      1001,
      '居住地址选项不存在，请重新选择',
    ],
    [
      'an optional code outside its dictionary',
      { ...visit, crOccupation: 9999 },
      1001,
      '职业选项不存在，请重新选择',
    ],
    ['an unknown community', { ...visit, crResidential: '不存在的小区' }, 1001, '意向小区不存在'],
    ["another community's building", { ...visit, crBuilding: '1号楼' }, 1001, '意向楼栋不属于所选小区'],
    ['a building without a community', { ...phoneIn, crBuilding: '1栋' }, 1001, '请先选择意向小区'],
    ['a sex of 2', { ...visit, crSex: 2 }, 1001, '参数错误：crSex'],
    ['a malformed identity card', { ...visit, crIdCardNumber: '12345' }, 1001, '身份证号码格式不正确'],
    ['a name over its length', { ...phoneIn, crName: '名'.repeat(65) }, 1001, '参数错误：crName'],
  ])('should refuse %s and store nothing', async (_case, body, code, msg) => {
    const t = await buildTestApp()
    const token = await staff(t)
    // A count is compared instead of looking up the contact, because in the taken-number case a
    // row with that number exists before the request.
    const before = await customerCount(t)
    expect(await call(t.app, 'POST', '/api/customer/save', { token, body })).toMatchObject({ code, msg })
    expect(await customerCount(t)).toBe(before)
  })

  it('should let one of two saves of one number at once win, the other told the number is taken', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    // Both requests start before either has finished, so each may find the number free before the
    // other stores it. Uniqueness therefore has to hold at the moment of writing, not just in an
    // earlier lookup.
    const [a, b] = await Promise.all([
      call(t.app, 'POST', '/api/customer/save', { token, body: phoneIn }),
      call(t.app, 'POST', '/api/customer/save', { token, body: { ...visit, crContact: phoneIn.crContact } }),
    ])
    // Either request may win, so the codes are sorted before comparison and the loser is found by
    // its code.
    expect([a.code, b.code].sort()).toEqual([0, 1005])
    expect([a, b].find((r) => r.code === 1005)?.msg).toBe('该手机号已登记为客户，不能重复添加')
    const rows = await t.db
      .selectFrom('customers')
      .select('id')
      .where('cr_contact', '=', phoneIn.crContact)
      .execute()
    expect(rows).toHaveLength(1)
  })

  // An agent's save is a report of a customer to a project, never a phone-in or visit entry.
  it.each([
    ['a phone-in entry', phoneIn, 1001, '请选择报备项目'],
    ['a phone-in entry with a project', { ...phoneIn, projectId: 'PROJECT' }, 1001, '报备客户的来源应为报备'],
    [
      'a report',
      {
        crAccessFrom: '2003',
        crName: '周到',
        crContact: '15855556666',
        crRemarks: '想看江景房',
        projectId: 'PROJECT',
      },
      0,
      '成功',
    ],
  ])('should answer an agent sending %s with %i', async (_case, body, code, msg) => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const project = await t.db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', 'project')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // 'PROJECT' in the table is swapped for a real id here, since projects exist only once the app
    // is built. Bodies without the key are sent unchanged, which keeps the missing-project case
    // intact.
    const sent = 'projectId' in body ? { ...body, projectId: project.id } : body
    const reply = await call(t.app, 'POST', '/api/customer/save', { token: agent, body: sent })
    expect(reply).toMatchObject({ code, msg })
    const stored = await t.db
      .selectFrom('customers')
      .select(['cr_access_from', 'agent_id'])
      .where('cr_contact', '=', body.crContact)
      .executeTakeFirst()
    // A row must exist exactly when the save succeeded: code 0 needs a stored customer, and any
    // other code needs none.
    expect(stored === undefined).toBe(code !== 0)
    if (code === 0) expect(stored).toMatchObject({ cr_access_from: 2003 })
  })
})

describe('POST /api/customer/update (edit)', () => {
  // Fills crFamily and generation, which the baseline leaves empty, so that the edit test can tell
  // a kept value from one that was never set. Returns the full row for before-and-after
  // comparison.
  async function savedVisit(t: TestApp, token: string) {
    await call(t.app, 'POST', '/api/customer/save', {
      token,
      body: { ...visit, crFamily: 3902, generation: 4003 },
    })
    return (await byContact(t, visit.crContact))!
  }

  it('should keep absent fields, and crFamily and generation sent empty, and take the rest as sent', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const stored = await savedVisit(t, token)
    // ihId repeats the customer's id because the wanted home lives on the same row; a different
    // ihId is refused below. Community and building change together, as 8号楼 would not fit the
    // stored community.
    const reply = await call(t.app, 'POST', '/api/customer/update', {
      token,
      body: {
        crId: stored.id,
        ihId: stored.id,
        crAccessFrom: 2002,
        crName: '孙悦悦',
        crFamily: '',
        generation: '',
        crOccupation: '',
        crFloor: '9-16',
        crResidential: '云栖花园',
        crBuilding: '8号楼',
        crSex: '0',
      },
    })
    expect(reply.code).toBe(0)
    const after = await byContact(t, visit.crContact)
    // Spreading the stored row first means that columns not overridden must be unchanged. crFamily
    // and generation were sent empty yet keep 3902 and 4003, while the empty crOccupation stays
    // null. updated_at is copied from the result to take it out of this comparison, and the next
    // assertion checks it.
    expect(after).toMatchObject({
      ...stored,
      cr_name: '孙悦悦',
      cr_family: 3902,
      generation: 4003,
      cr_occupation: null,
      ih_floor: '9-16',
      ih_residential: '云栖花园',
      ih_building: '8号楼',
      cr_sex: 0,
      updated_at: after!.updated_at,
    })
    expect(after!.updated_at > stored.updated_at).toBe(true)
  })

  it('should take a new number and refuse one another customer has', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const stored = await savedVisit(t, token)
    const post = (crContact: string) =>
      call(t.app, 'POST', '/api/customer/update', {
        token,
        body: { crId: stored.id, crAccessFrom: 2002, crContact },
      })
    expect(await post(DEMO_UNBOUND_CONTACT)).toMatchObject({
      code: 1005,
      msg: '该手机号已登记为客户，不能重复添加',
    })
    // Sending the customer's own number back must succeed, so the check for a taken number has to
    // leave out the customer being edited.
    expect((await post(visit.crContact)).code).toBe(0)
    expect((await post('15899990000')).code).toBe(0)
    // Finding the same id under the new number shows that the row was updated in place and not
    // stored as a second customer.
    expect((await byContact(t, '15899990000'))?.id).toBe(stored.id)
  })

  // These fields are spread after crAccessFrom 2002, so the source-change case can replace it with
  // 2001. The case with 8号楼 sends no community, so the building is checked against the stored
  // 滨江壹号, where it does not belong.
  it.each([
    ['a required field emptied', { crWorkAddress: '' }, 1001, '请选择工作地址'],
    ['a required code emptied as 0', { crIntention: 0 }, 1001, '请选择意向等级'],
    ['an emptied name', { crName: '' }, 1001, '请填写客户名称'],
    ['a malformed number', { crContact: '158' }, 1001, '请正确填写联系方式'],
    ["another customer's wanted home", { ihId: 1 }, 1001, '意向房源信息不属于该客户'],
    ['a building of another community', { crBuilding: '8号楼' }, 1001, '意向楼栋不属于所选小区'],
    ['a code outside its dictionary', { crMarriage: 1001 }, 1001, '婚姻情况选项不存在，请重新选择'],
    [
      'a source change that is not allowed',
      { crAccessFrom: 2001, crName: '孙' },
      1005,
      '来访客户不能转为来电客户',
    ],
  ])('should refuse %s and change nothing', async (_case, fields, code, msg) => {
    const t = await buildTestApp()
    const token = await staff(t)
    const stored = await savedVisit(t, token)
    const reply = await call(t.app, 'POST', '/api/customer/update', {
      token,
      body: { crId: stored.id, crAccessFrom: 2002, ...fields },
    })
    expect(reply).toMatchObject({ code, msg })
    // Full equality covers updated_at as well, so a refused edit may not even touch the timestamp.
    // In the source-change case it also shows that the new name sent along was not written.
    expect(await byContact(t, visit.crContact)).toEqual(stored)
  })

  it("should refuse another consultant's customer and agents", async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const stored = await savedVisit(t, token)
    const other = await secondConsultant(t)
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const body = { crId: stored.id, crAccessFrom: 2002, crName: '别人' }
    // Another consultant gets 1004, the code also used when nothing is found, while an agent is
    // turned away by role with 1003.
    expect((await call(t.app, 'POST', '/api/customer/update', { token: other, body })).code).toBe(1004)
    expect((await call(t.app, 'POST', '/api/customer/update', { token: agent, body })).code).toBe(1003)
    expect(await byContact(t, visit.crContact)).toEqual(stored)
  })

  it('should edit a seeded visit customer with its stored wanted home sent back', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    // Picks a seeded visit customer that has a wanted community. Sending the stored names back
    // must pass the same checks as a new choice, so the seeded customers have to use communities
    // and buildings that the project tree contains.
    const row = await t.db
      .selectFrom('customers')
      .selectAll()
      .where('cr_access_from', '=', 2002)
      .where('ih_residential', '!=', '')
      .executeTakeFirstOrThrow()
    const reply = await call(t.app, 'POST', '/api/customer/update', {
      token,
      body: {
        crId: row.id,
        crAccessFrom: 2002,
        crResidential: row.ih_residential,
        crBuilding: row.ih_building,
      },
    })
    expect(reply.code).toBe(0)
  })
})

describe('communities and buildings', () => {
  it("should list the projects in tree order and each one's buildings", async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    // The comparison covers order as well as content, so adding or moving a seeded project means
    // updating this list.
    expect((await call(t.app, 'GET', '/api/pro/residentialList', { token })).data).toEqual([
      '滨江壹号',
      '云栖花园',
    ])
    const buildings = await call(
      t.app,
      'GET',
      `/api/bud/buildingList?proName=${encodeURIComponent('滨江壹号')}`,
      { token },
    )
    // The refusal cases above lean on this list: 1号楼 and 8号楼 are absent from it, which is why they
    // fail as buildings of 滨江壹号.
    expect((buildings.data as Array<{ budNumber: string }>).map((b) => b.budNumber)).toEqual([
      '1栋',
      '2栋',
      '3栋',
      '5栋',
    ])
    // An unknown community is an error with its own message, so a client can tell it from a
    // community that has no buildings.
    expect(
      await call(t.app, 'GET', `/api/bud/buildingList?proName=${encodeURIComponent('没有')}`, { token }),
    ).toMatchObject({ code: 1004, msg: '小区不存在' })
  })
})
