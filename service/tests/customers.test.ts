/*
 * Exercises listing, reading, re-sourcing and following up customers, both through the HTTP routes
 * and against the rows behind them. Each test builds its own app, so writes in one test cannot
 * disturb the counts or order another relies on. A test logs in for a token, sends requests with
 * it, then reads the same customer straight from the database and compares the two. Most of the
 * expectations lean on the demo customers: their number, their mix of sources and levels, and the
 * one consultant who holds them. Tests about ownership add a second consultant first, because the
 * demo data alone cannot show that a foreign customer is refused.
 */
import type { CustomerListRow } from '@veltrano/contract'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { DEMO_CUSTOMER_COUNT } from '../src/seed/customers'
import { createUser, ROLE_STAFF } from '../src/domain/users'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
  type TestApp,
} from './helpers'

type Row = CustomerListRow

/**
 * Gives the token of the demo consultant, who holds the customers most tests work on. The token is
 * for the app passed in, so a test calls this after building its own.
 */
async function staff(t: TestApp) {
  return login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
}

/** A second consultant, with one customer of their own. */
async function otherConsultant(db: Db): Promise<{ account: string; customerId: number }> {
  // The list test logs in to this account with the password written out again, so the two texts
  // must change together.
  const id = await createUser(db, {
    role: ROLE_STAFF,
    account: 'guwen02',
    password: 'pass-guwen02',
    userName: '李强',
  })
  const now = new Date().toISOString()
  // The row goes straight into the table with the new user as both holder and source user. Its
  // source, 2001, is what the refusal test for updates later expects to find unchanged.
  const row = await arrange(db, () =>
    db
      .insertInto('customers')
      .values({
        cr_name: '别人的客户',
        cr_contact: '13700000000',
        cr_access_from: 2001,
        consultant_id: id,
        source_user_id: id,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow(),
  )
  return { account: 'guwen02', customerId: row.id }
}

/**
 * Expects code 0 before casting the data, so a refused query fails here and not later as a
 * confusing row mismatch. Tests that want a refusal use call directly.
 */
async function list(t: TestApp, token: string, query: string): Promise<Row[]> {
  const reply = await call(t.app, 'GET', `/api/customer/list?${query}`, { token })
  expect(reply.code).toBe(0)
  return reply.data as Row[]
}

/**
 * Gives the stored columns to hold against a reply, and throws when the id has no row, so a wrong
 * id cannot pass as an empty record.
 */
async function customerRow(db: Db, id: number) {
  return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('GET /api/customer/list', () => {
  it("should page the consultant's customers by 20, most recently updated first, and end with an empty page", async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const pages = [
      await list(t, token, 'curPage=1'),
      await list(t, token, 'curPage=2'),
      await list(t, token, 'curPage=3'),
    ]
    // Three full pages are 3 * 20 = 60 rows. The distinct ids below must equal
    // DEMO_CUSTOMER_COUNT, so a row repeated on two pages, and another lost for it, would show.
    // Changing the seed count breaks these page lengths.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 20])
    expect(await list(t, token, 'curPage=4')).toEqual([])
    const all = pages.flat()
    expect(new Set(all.map((r) => r.crId)).size).toBe(DEMO_CUSTOMER_COUNT)
    const times = all.map((r) => r.crUpdateTime)
    // Sorting a copy keeps the received order intact for the comparison. The times are compared as
    // text, and rows with equal times pass in either order.
    expect([...times].sort().reverse()).toEqual(times)
    expect(all.every((r) => r.crSales === '王丽')).toBe(true)
  })

  it('should flag each row by its next follow-up date and carry the room only when one is held', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const rows = [
      ...(await list(t, token, 'curPage=1')),
      ...(await list(t, token, 'curPage=2')),
      ...(await list(t, token, 'curPage=3')),
    ]
    // Adding eight hours before cutting the text gives the calendar day at UTC+8. At 17:30 UTC the
    // shifted clock reads 01:30 of the next day, so a follow-up due on the UTC day already counts
    // as past.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    for (const row of rows) {
      const stored = await customerRow(t.db, row.crId)
      // 2 means no date is set, 1 a date before today, 0 today or later. Dates written year first
      // with padded parts sort as text in calendar order, so a plain < is enough.
      const expected = stored.next_follow_date === null ? 2 : stored.next_follow_date < today ? 1 : 0
      expect(row.warningTime).toBe(expected)
      // A reply without the room object gives undefined, which becomes null here to match an empty
      // room_status column.
      expect(row.roomInformation?.roomStatus ?? null).toBe(stored.room_status)
    }
    // Without these checks the loop could pass on data that never reaches one of the branches. The
    // demo customers must keep all three flags and all three sources.
    expect(new Set(rows.map((r) => r.warningTime))).toEqual(new Set([0, 1, 2]))
    expect(new Set(rows.map((r) => r.crAccessFrom))).toEqual(new Set([2001, 2002, 2003]))
    // The `in` test asks for the key itself to be absent; a roomInformation of null would not
    // satisfy it.
    expect(rows.some((r) => r.roomInformation) && rows.some((r) => !('roomInformation' in r))).toBe(true)
  })

  it('should filter by source, intention and a part of the name or number, empty text meaning no filter', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const reported = await list(t, token, 'accessFrom=2003&intention=&keyword=&curPage=1')
    // The length is checked first because `every` is true for an empty list, so a filter that
    // dropped everything would otherwise pass.
    expect(reported.length).toBeGreaterThan(0)
    expect(reported.every((r) => r.crAccessFrom === 2003)).toBe(true)
    const levelB = await list(t, token, 'intention=2002&accessFrom=&curPage=1')
    expect(levelB.length).toBeGreaterThan(0)
    expect(levelB.every((r) => r.crIntention === 2002)).toBe(true)

    const sample = reported[0]
    // Dropping the first character makes the keyword a part from inside the name, which a match on
    // the start alone would miss.
    const byName = await list(t, token, `keyword=${encodeURIComponent(sample.crName.slice(1))}`)
    expect(byName.map((r) => r.crId)).toContain(sample.crId)
    expect(byName.every((r) => r.crName.includes(sample.crName.slice(1)))).toBe(true)
    // Six digits from the middle of the number: 15811112222 would give 111122.
    const byNumber = await list(t, token, `keyword=${sample.crContact.slice(3, 9)}`)
    expect(byNumber.map((r) => r.crId)).toContain(sample.crId)
    // Wildcards in the keyword are matched as they are typed.
    expect(await list(t, token, `keyword=${encodeURIComponent('%')}`)).toEqual([])
  })

  it('should match a keyword as typed, Latin letters in either case, wildcards as themselves', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const [sample] = await list(t, token, 'curPage=1')
    // The new name holds both LIKE wildcards, _ and %, as ordinary characters, so the table below
    // can tell a literal match from a pattern match.
    await arrange(t.db, () =>
      t.db.updateTable('customers').set({ cr_name: 'Anna_李%' }).where('id', '=', sample.crId).execute(),
    )
    // 'ax李' and '李x' could be found only if the stored _ or % stood for some other character. The
    // last keyword starts with a full-width Ａ, which is a different character from the Latin A and
    // is not folded into it.
    for (const [keyword, found] of [
      ['aNNA', true],
      ['a_李', true],
      ['ax李', false],
      ['_李', true],
      ['%', true],
      ['李x', false],
      ['Ａnna', false],
    ] as const) {
      const rows = await list(t, token, `keyword=${encodeURIComponent(keyword)}`)
      // Passing the keyword as the message names the failing entry, since all seven share one
      // test.
      expect(rows.map((r) => r.crId).includes(sample.crId), keyword).toBe(found)
    }
  })

  it('should show a consultant only their own customers and an agent only the ones they reported', async () => {
    const t = await buildTestApp()
    const other = await otherConsultant(t.db)
    const otherToken = await login(t.app, other.account, 'pass-guwen02')
    // An exact list is compared, so a single demo customer leaking into the new consultant's page
    // fails the test.
    expect((await list(t, otherToken, 'curPage=1')).map((r) => r.crId)).toEqual([other.customerId])
    const agentToken = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const agentRows = await list(t, agentToken, 'curPage=1')
    expect(agentRows.length).toBeGreaterThan(0)
    expect(agentRows.every((r) => r.crAccessFrom === 2003)).toBe(true)
    const info = await call(t.app, 'GET', '/api/user/info', { token: agentToken })
    // A third of the consultant's demo customers, and the unbound one.
    expect((info.data as { quantity: number }).quantity).toBe(DEMO_CUSTOMER_COUNT / 3 + 1)
  })

  it('should give every text as stored, on the first page and a later one, and each row its consultant', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    // These hold characters that JSON must escape or that are often damaged on the way: quotes, a
    // backslash, line breaks, a control character, U+2028, an emoji outside the basic plane and a
    // closing script tag.
    const texts = ['引号"与\\反斜杠', '换行\n制表\t\u0001', '\u2028😀 </script>', 'é', ''] as const
    const [first] = await list(t, token, 'curPage=1')
    const [later] = await list(t, token, 'curPage=2')
    for (const [id, name] of [
      [first.crId, texts[0]],
      [later.crId, texts[1]],
    ] as const) {
      // updated_at is left out of the update, so each customer stays on the page it was picked
      // from and can be looked for there again.
      await arrange(t.db, () =>
        t.db
          .updateTable('customers')
          .set({ cr_name: name, room_status: 2001, room_name: texts[2], pro_name: texts[3] })
          .where('id', '=', id)
          .execute(),
      )
    }
    // A customer that left its page makes `find` give undefined, and the optional chaining below
    // then fails on the name comparison instead of throwing.
    const page1 = (await list(t, token, 'curPage=1')).find((r) => r.crId === first.crId)
    const page2 = (await list(t, token, 'curPage=2')).find((r) => r.crId === later.crId)
    for (const [row, name] of [
      [page1, texts[0]],
      [page2, texts[1]],
    ] as const) {
      expect(row?.crName).toBe(name)
      expect(row?.roomInformation).toEqual({ roomStatus: 2001, roomName: texts[2], proName: texts[3] })
    }

    // An agent's list names each customer's consultant, and nobody for one no consultant holds.
    const agentToken = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // By the count checked in the previous test the agent has 60 / 3 + 1 = 21 customers, one more
    // than a page holds, so both pages are needed.
    const agentRows = [
      ...(await list(t, agentToken, 'curPage=1')),
      ...(await list(t, agentToken, 'curPage=2')),
    ]
    // A left join keeps customers whose consultant_id is null. An inner join would drop them, and
    // the map below would give undefined where the list gives an empty name.
    const held = await t.db
      .selectFrom('customers')
      .leftJoin('users', 'users.id', 'customers.consultant_id')
      .select(['customers.id', 'users.user_name'])
      .where(
        'customers.id',
        'in',
        agentRows.map((r) => r.crId),
      )
      .execute()
    const names = new Map(held.map((r) => [r.id, r.user_name ?? '']))
    expect(agentRows.map((r) => r.crSales)).toEqual(agentRows.map((r) => names.get(r.crId)))
    // Both kinds have to occur, a customer with a consultant and one without, or the comparison
    // above would prove only half the rule.
    expect(new Set(agentRows.map((r) => r.crSales))).toEqual(new Set(['王丽', '']))
  })

  it.each([
    ['no token', 'curPage=1', false, 403],
    ['a page below 1', 'curPage=0', true, 1001],
    ['a source that is not a code', 'accessFrom=abc', true, 1001],
  ])('should refuse %s', async (_case, query, signedIn, code) => {
    const t = await buildTestApp()
    const token = signedIn ? await staff(t) : undefined
    expect((await call(t.app, 'GET', `/api/customer/list?${query}`, { token })).code).toBe(code)
  })
})

describe('GET /api/customer/info', () => {
  it('should give the record with wanted housing nested and the names from the dictionaries', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const [row] = await list(t, token, 'accessFrom=2002')
    const reply = await call(t.app, 'GET', `/api/customer/info?crId=${row.crId}`, { token })
    expect(reply.code).toBe(0)
    const stored = await customerRow(t.db, row.crId)
    // Looks a code up in one dictionary and falls back to '' when no entry is found. A null code
    // is searched as -1, because comparing a column with null in SQL matches no row in any case
    // and the helper needs a number.
    const name = async (dId: number, code: number | null) =>
      (
        await t.db
          .selectFrom('dictionary_entries')
          .select('dd_name')
          .where('d_id', '=', dId)
          .where('dd_number', '=', code ?? -1)
          .executeTakeFirst()
      )?.dd_name ?? ''
    // toMatchObject ignores further fields in the reply. The channel and visit type names are both
    // expected from the same stored column, cr_channel, in dictionary 1.
    expect(reply.data).toMatchObject({
      crId: row.crId,
      crName: stored.cr_name,
      crAccessFromName: '来访',
      crChannelName: await name(1, stored.cr_channel),
      crVisitTypeName: await name(1, stored.cr_channel),
      crPurposeName: await name(16, stored.cr_purpose),
      crOccupationName: await name(15, stored.cr_occupation),
      crFollowName: await name(17, stored.cr_follow),
      crIntentionName: await name(2, stored.cr_intention),
      crSales: '王丽',
      intentionalHousing: {
        crArea: stored.ih_area,
        crResidential: stored.ih_residential,
        crFloor: stored.ih_floor,
      },
    })
    // The name helper gives '' for a failed lookup, and the reply could be '' too. This rules out
    // the two agreeing on nothing.
    expect((reply.data as { crChannelName: string }).crChannelName).not.toBe('')
  })

  it('should name the source user, an agent, or nobody for a batch import', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const rows = await t.db.selectFrom('customers').select(['id', 'source_user_id', 'agent_id']).execute()
    // The seed must contain a customer with no source user and one with both an agent and a source
    // user. If either disappears, `find` gives undefined and reading its id throws.
    const batch = rows.find((r) => r.source_user_id === null)!
    const reported = rows.find((r) => r.agent_id !== null && r.source_user_id !== null)!
    const info = async (id: number) =>
      (await call(t.app, 'GET', `/api/customer/info?crId=${id}`, { token })).data
    expect(await info(batch.id)).toMatchObject({ sourceUserName: '' })
    expect(await info(reported.id)).toMatchObject({ sourceUserName: '张伟', crAgent: reported.agent_id })
  })

  it('should answer a customer of another consultant as if it did not exist', async () => {
    const t = await buildTestApp()
    const other = await otherConsultant(t.db)
    const token = await staff(t)
    const theirs = await call(t.app, 'GET', `/api/customer/info?crId=${other.customerId}`, { token })
    const missing = await call(t.app, 'GET', '/api/customer/info?crId=999999', { token })
    // Whole replies are compared, not only the codes, so the message may not reveal that the id
    // belongs to somebody else either.
    expect(theirs).toEqual(missing)
    expect(theirs.code).toBe(1004)
    const follow = await call(t.app, 'GET', `/api/customer/followList?crId=${other.customerId}`, { token })
    expect(follow.code).toBe(1004)
  })
})

describe('POST /api/customer/update (source change)', () => {
  // Takes whichever customer with this source the database returns first, whoever holds it, and
  // throws if there is none. The refusal test adds a foreign customer with source 2001, so it asks
  // for 2003 here.
  async function customerWithSource(t: TestApp, source: number) {
    const row = await t.db
      .selectFrom('customers')
      .select(['id', 'updated_at'])
      .where('cr_access_from', '=', source)
      .executeTakeFirstOrThrow()
    return row
  }

  // The new source is accepted as text or as a number, and the id is sent as text in these cases.
  // Together with the refusals below, only 2001 to 2002 and 2003 to either of the others are shown
  // to pass.
  it.each([
    [2001, '2002'],
    [2003, '2001'],
    [2003, 2002],
  ])('should change %s to %s and count the customer as updated', async (from, to) => {
    const t = await buildTestApp()
    const token = await staff(t)
    const customer = await customerWithSource(t, from)
    const reply = await call(t.app, 'POST', '/api/customer/update', {
      token,
      body: { crId: String(customer.id), crAccessFrom: to },
    })
    expect(reply.code).toBe(0)
    const stored = await customerRow(t.db, customer.id)
    expect(stored.cr_access_from).toBe(Number(to))
    // Strictly greater, compared as text, so a change of source that left the old time in place
    // fails. The name check after it shows that fields missing from the body are not blanked.
    expect(stored.updated_at > customer.updated_at).toBe(true)
    expect(stored.cr_name).not.toBe('')
  })

  // The first three break the direction of change: back from a visit, into a report, and to the
  // same source. The last names a code that is no source and gets a message of its own.
  it.each([
    [2002, '2001', '来访客户不能转为来电客户'],
    [2001, '2003', '来电客户不能转为报备客户'],
    [2001, '2001', '来电客户不能转为来电客户'],
    [2003, '2009', '客户来源只能是来电或来访'],
  ])('should refuse %s to %s with a clear message and change nothing', async (from, to, msg) => {
    const t = await buildTestApp()
    const token = await staff(t)
    const customer = await customerWithSource(t, from)
    const before = await customerRow(t.db, customer.id)
    const reply = await call(t.app, 'POST', '/api/customer/update', {
      token,
      body: { crId: customer.id, crAccessFrom: to },
    })
    expect(reply).toMatchObject({ code: 1005, msg })
    // The whole row is compared, updated_at included, so a refused change may not move the
    // customer up the list.
    expect(await customerRow(t.db, customer.id)).toEqual(before)
  })

  it("should refuse an agent, another consultant's customer and a body with no code", async () => {
    const t = await buildTestApp()
    const other = await otherConsultant(t.db)
    const token = await staff(t)
    const agentToken = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // A reported customer may become 2001 when its consultant asks, as the cases above show, so
    // the 1003 for the agent comes from the caller and not from the change.
    const mine = await customerWithSource(t, 2003)
    const post = (tk: string, body: object) =>
      call(t.app, 'POST', '/api/customer/update', { token: tk, body })
    expect((await post(agentToken, { crId: mine.id, crAccessFrom: '2001' })).code).toBe(1003)
    expect((await post(token, { crId: other.customerId, crAccessFrom: '2002' })).code).toBe(1004)
    expect((await post(token, { crId: mine.id })).code).toBe(1001)
    expect((await customerRow(t.db, other.customerId)).cr_access_from).toBe(2001)
  })
})

describe('follow-ups', () => {
  // A complete body except for frId, which each test adds while spreading this into a new object.
  // The next date must stay in the future, since one test expects warningTime 0 after saving it.
  const valid = {
    frName: '李伟',
    frPhone: '13900000000',
    frPerson: '王丽',
    frContent: '客户想看三房',
    frLevel: '2001',
    frResistance: '价格偏高',
    frType: 3502,
    frInstruction: '微信沟通',
    frNextTime: '2031-05-06',
  }

  it('should write the follow-up, list it first, and move the customer to the top with its intention', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const lastPage = await list(t, token, 'curPage=3')
    // The last row of the third page is the least recently updated of the 60, so finding it first
    // afterwards can only come from the follow-up.
    const customer = lastPage[lastPage.length - 1]
    const reply = await call(t.app, 'POST', '/api/customer/followAdd', {
      token,
      body: { ...valid, frId: String(customer.crId) },
    })
    expect(reply.code).toBe(0)

    // The customer may already have follow-ups from the seed; the highest id is the one just
    // written.
    const written = await t.db
      .selectFrom('follow_ups')
      .selectAll()
      .where('customer_id', '=', customer.crId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // frLevel was sent as the text '2001' and is expected back as a number.
    expect(written).toMatchObject({
      fr_type: 3502,
      fr_level: 2001,
      fr_next_time: '2031-05-06',
      fr_instruction: '微信沟通',
      fr_person: '王丽',
    })
    const stored = await customerRow(t.db, customer.crId)
    expect(stored).toMatchObject({ cr_intention: 2001, next_follow_date: '2031-05-06' })
    expect((await list(t, token, 'curPage=1'))[0]).toMatchObject({ crId: customer.crId, warningTime: 0 })

    const follow = await call(t.app, 'GET', `/api/customer/followList?crId=${customer.crId}`, { token })
    const items = (follow.data as { followList: Array<Record<string, unknown>> }).followList
    expect(items[0]).toMatchObject({
      frLevel: 2001,
      frResistance: '价格偏高',
      frNextTime: '2031-05-06',
      frInstruction: '微信沟通',
      frContent: '客户想看三房',
      frPerson: '王丽',
      frTypeName: '微信',
    })
    // The time is shown to the minute, so follow-ups of the same minute carry equal text and the
    // order check below cannot tell them apart.
    expect(items[0].frTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const times = items.map((i) => String(i.frTime))
    expect([...times].sort().reverse()).toEqual(times)
  })

  it("should keep the customer's intention when the follow-up names none", async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    // Starting from 2003 matters: the shared body carries level 2001, so a level that slipped
    // through would be visible.
    const [row] = await list(t, token, 'intention=2003')
    const reply = await call(t.app, 'POST', '/api/customer/followAdd', {
      token,
      body: { ...valid, frLevel: '', frId: row.crId },
    })
    expect(reply.code).toBe(0)
    expect((await customerRow(t.db, row.crId)).cr_intention).toBe(2003)
    const written = await t.db
      .selectFrom('follow_ups')
      .select('fr_level')
      .where('customer_id', '=', row.crId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // An unnamed level is stored as null, not 0, which lets later readers tell that this follow-up
    // says nothing about the intention.
    expect(written.fr_level).toBeNull()
  })

  // Each case changes one field of a valid body, so the message can have only that cause. The
  // method and level cases send numbers from the wrong dictionary. 30 February has the right form
  // but is no day, while the slashed date is a real day in the wrong form; both get the same
  // message.
  it.each([
    ['no method', { frType: '' }, '请选择跟进方式'],
    ['a method outside dictionary 35', { frType: 2001 }, '跟进方式不存在'],
    ['no date', { frNextTime: '' }, '请选择下次跟进时间'],
    ['a date that is not in the calendar', { frNextTime: '2027-02-30' }, '下次跟进时间不是有效日期'],
    ['a date in another form', { frNextTime: '2027/02/03' }, '下次跟进时间不是有效日期'],
    ['no note', { frInstruction: '' }, '请填写登记说明'],
    ['an intention that is no level', { frLevel: 3501 }, '客户意向不存在'],
    ['a customer that does not exist', { frId: 999999 }, '客户不存在'],
  ])('should refuse %s and write nothing', async (_case, change, msg) => {
    const t = await buildTestApp()
    const token = await staff(t)
    const [row] = await list(t, token, 'curPage=1')
    const before = await t.db.selectFrom('follow_ups').select('id').execute()
    // `change` is spread last so that it can replace frId as well, which the case of the missing
    // customer needs.
    const reply = await call(t.app, 'POST', '/api/customer/followAdd', {
      token,
      body: { ...valid, frId: row.crId, ...change },
    })
    expect(reply).toMatchObject({ msg })
    expect(reply.code).not.toBe(0)
    // Follow-ups of all customers are counted, so a row written under the wrong customer would
    // show too.
    expect(await t.db.selectFrom('follow_ups').select('id').execute()).toHaveLength(before.length)
  })

  it('should refuse no token, an agent, and a customer of another consultant', async () => {
    const t = await buildTestApp()
    const other = await otherConsultant(t.db)
    const token = await staff(t)
    const agentToken = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const post = (tk: string | undefined, frId: number) =>
      call(t.app, 'POST', '/api/customer/followAdd', { token: tk, body: { ...valid, frId } })
    const [mine] = await list(t, token, 'accessFrom=2003')
    expect((await post(undefined, mine.crId)).code).toBe(403)
    expect((await post(agentToken, mine.crId)).code).toBe(1003)
    expect((await post(token, other.customerId)).code).toBe(1004)
    // The second consultant's customer was inserted without follow-ups, so any row found here
    // would come from the refused request.
    const written = await t.db
      .selectFrom('follow_ups')
      .select('id')
      .where('customer_id', '=', other.customerId)
      .execute()
    expect(written).toHaveLength(0)
  })
})

describe('demo customers', () => {
  it('should agree with the rules the screens show: the latest follow-up level and the dictionary names', async () => {
    const t = await buildTestApp()
    const customers = await t.db.selectFrom('customers').selectAll().execute()
    const names = async (dId: number) =>
      new Set(
        (await t.db.selectFrom('dictionary_entries').select('dd_name').where('d_id', '=', dId).execute()).map(
          (row) => row.dd_name,
        ),
      )
    // The four dictionaries do not depend on the customer, so they are read once, before the loop.
    const [areas, floors, roomTypes, places] = await Promise.all([names(42), names(43), names(44), names(37)])
    for (const c of customers) {
      // Name-keeping fields hold a name of their dictionary, so the edit forms can preselect it.
      for (const [value, known] of [
        [c.ih_area, areas],
        [c.ih_floor, floors],
        [c.ih_room_type, roomTypes],
        [c.cr_address, places],
        [c.cr_work_address, places],
      ] as const) {
        // Null and empty fields are skipped; only a filled one has to be a known name.
        if (value) expect(known).toContain(value)
      }
      // The id settles ties between follow-ups created at the same time. A customer without any
      // gives undefined and is passed over below.
      const latest = await t.db
        .selectFrom('follow_ups')
        .select('fr_level')
        .where('customer_id', '=', c.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst()
      // A follow-up's level becomes the customer's; an empty one leaves it.
      if (latest && latest.fr_level !== null) expect(latest.fr_level).toBe(c.cr_intention)
    }
  })
})
