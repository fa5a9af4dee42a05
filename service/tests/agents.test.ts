/*
 * Tests what an agent does through the API: uploading pictures, completing the profile that is
 * then reviewed, and reading and renewing customer reports, together with the upload limit and
 * what the request log may contain. Tests that store pictures build an app on a temporary folder
 * of their own and check both traces of an upload, the picture and its row. A profile needs four
 * picture names, so profile tests log in, upload four pictures and then send a body made from the
 * returned names. Refusals are checked twice: by the code and message of the reply, and by reading
 * the state again to see that it did not move.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { engineOf } from '../src/db'
import { takeActionSlot, UPLOAD_RULE } from '../src/domain/actionLimits'
import { pictureStore } from '../src/domain/uploads'
import { createUser, ROLE_AGENT } from '../src/domain/users'
import { DEMO_NEW_AGENT_ACCOUNT } from '../src/seed/agents'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  envelopeOf,
  login,
  testConfig,
} from './helpers'

/**
 * These are only the first bytes of a picture, not pictures that could be shown. That is enough
 * here because the service judges the kind by the leading bytes and not by the file name or the
 * declared type.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')

/**
 * Must be called while a test runs, since the clean-up is tied to that test. `env` is applied
 * after DATA_DIR, so a test can set single options such as the size limit. The logger is passed
 * through for the tests that read the log.
 */
async function uploadApp(env: NodeJS.ProcessEnv = {}, logger?: FastifyServerOptions['logger']) {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-upload-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const built = await buildTestApp({ config: testConfig({ DATA_DIR: dataDir, ...env }), logger })
  const avatarDir = join(dataDir, 'upload', 'avatar')
  // The pictures the store holds: files in the upload folder, or on PostgreSQL rows with their bytes.
  const stored = async () =>
    engineOf(built.db) === 'postgres'
      ? (await built.db.selectFrom('uploads').select('name').where('bytes', 'is not', null).execute()).map(
          (row) => row.name,
        )
      : existsSync(avatarDir)
        ? readdirSync(avatarDir)
        : []
  return { ...built, avatarDir, stored }
}

interface Part {
  name: string
  filename?: string
  type?: string
  bytes: Buffer
}

/**
 * Builds the request body by hand, so that tests can send forms a normal client would not: two
 * files, a wrong part name, a field without a file, or a body cut short.
 */
function multipartBody(parts: Part[]) {
  // The boundary must not occur inside a part's bytes, or the part would end there; the test
  // pictures are short headers and filler bytes.
  const boundary = '----veltranoTestBoundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    // Without a file name the part is an ordinary text field, which the route has to refuse even
    // if its name is "file".
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"`
    const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`
    // An empty line separates the headers of a part from its bytes, and the line break after the
    // bytes belongs to the next boundary, not to the picture. An extra or missing one would change
    // the stored size.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
      ),
      part.bytes,
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary mark the end of the form; a body without them is incomplete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * With an undefined token the header is left out altogether, which is how a caller who never
 * logged in looks. Returns the reply's envelope, not the HTTP response.
 */
async function upload(app: FastifyInstance, token: string | undefined, parts: Part[]) {
  const { payload, contentType } = multipartBody(parts)
  const response = await app.inject({
    method: 'POST',
    url: '/api/upload/image',
    headers: { 'content-type': contentType, ...(token === undefined ? {} : { authorization: token }) },
    payload,
  })
  return envelopeOf(response)
}

/**
 * The defaults declare a JPEG named card.jpg whatever the bytes are, so `file(PNG)` is a PNG with
 * a wrong name and a wrong type.
 */
const file = (bytes: Buffer, filename = 'card.jpg', type = 'image/jpeg'): Part => ({
  name: 'file',
  filename,
  type,
  bytes,
})

describe('POST /api/upload/image', () => {
  it.each([
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['a PNG named .jpg', PNG, 'png', 'image/png'],
  ])('should store %s under a random name and serve it with its type', async (_, bytes, ext, type) => {
    const { app, db, stored } = await uploadApp()
    const token = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const reply = await upload(app, token, [file(bytes)])
    expect(reply.code).toBe(0)
    const name = reply.data as string
    // The name is 32 hexadecimal digits plus an extension that follows the bytes: the PNG sent as
    // card.jpg comes back ending in .png. Nothing of the client's file name is left in it.
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
    expect(await stored()).toEqual([name])
    const row = await db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name, content_type: type, size: bytes.length })

    // Asked for without a token: the picture address answers to whoever knows the random name.
    const shown = await app.inject({ method: 'GET', url: `/upload/avatar/${name}` })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe(type)
    // Tells the browser to keep to the declared type and not to guess another from the bytes.
    expect(shown.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, because a picture turned into text and back would not survive.
    expect(shown.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['a GIF', [file(GIF, 'a.gif', 'image/gif')], '只能上传 JPEG 或 PNG 图片'],
    [
      'text named .jpg, declared a JPEG',
      [file(Buffer.from('hello, not a picture'))],
      '只能上传 JPEG 或 PNG 图片',
    ],
    ['an empty file', [file(Buffer.alloc(0))], '图片为空'],
    ['two files', [file(JPEG), file(PNG, 'b.png', 'image/png')], '请只上传一个名为 file 的图片'],
    ['a part of another name', [{ ...file(JPEG), name: 'picture' }], '请只上传一个名为 file 的图片'],
    ['a text field', [{ name: 'file', bytes: Buffer.from('x') }], '请只上传一个名为 file 的图片'],
    ['a file over the limit', [file(Buffer.concat([JPEG, Buffer.alloc(2048)]))], '图片不能超过1KB'],
  ])('should refuse %s and write nothing', async (_, parts, msg) => {
    // The limit of 1024 bytes is what the message calls 1KB. The last case sends 12 + 2048 = 2060
    // bytes; the other cases stay below the limit, so they are refused for their own reason.
    const { app, db, stored } = await uploadApp({ UPLOAD_MAX_BYTES: '1024' })
    const token = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    expect(await upload(app, token, parts)).toEqual({ code: 1001, msg, data: null })
    expect(await stored()).toEqual([])
    // A refusal leaves no row either; a row without its picture would be a name that leads
    // nowhere.
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('should refuse a caller without a token (403) and sales staff (1003)', async () => {
    const { app, stored } = await uploadApp()
    // The missing token is noticed before the role: this caller gets 403, while the logged-in
    // consultant below gets 1003.
    expect((await upload(app, undefined, [file(JPEG)])).code).toBe(403)
    const staff = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    expect((await upload(app, staff, [file(JPEG)])).code).toBe(1003)
    expect(await stored()).toEqual([])
  })

  // The slashes of the second address are encoded, so the path is not shortened before it reaches
  // the service. The third has the form of a real name but was never stored, and the fourth names
  // a file that is not a picture.
  it.each([
    '/upload/avatar/',
    '/upload/avatar/..%2F..%2Fveltrano.db',
    '/upload/avatar/0123456789abcdef0123456789abcdef.jpg',
    '/upload/avatar/veltrano.db',
  ])('should serve nothing at %s', async (url) => {
    const { app } = await uploadApp()
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    // The error reply must not call itself a picture either.
    expect(response.headers['content-type']).not.toMatch(/^image\//)
  })
})

describe('the picture store of the engine', () => {
  /** `bytes` in chunks of three, so that the first eight bytes that tell the kind come in three. */
  async function* inChunks(bytes: Buffer) {
    for (let at = 0; at < bytes.length; at += 3) yield bytes.subarray(at, at + 3)
  }
  // The header is followed by filler up to the exact size: for 1024 that is 12 bytes of PNG and
  // 1012 of value 7. A size below 12 would make the filler length negative and throw.
  const sized = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)])

  async function storeOf() {
    const built = await uploadApp()
    const owner = await built.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_AGENT_ACCOUNT)
      .executeTakeFirstOrThrow()
    // The folder as the service's configuration makes it, on first use.
    const folder = () => (mkdirSync(built.avatarDir, { recursive: true }), built.avatarDir)
    return { ...built, owner: owner.id, pictures: pictureStore(built.db, folder) }
  }

  it('should keep a picture of exactly the limit whole, give back its bytes and drop it', async () => {
    const { pictures, owner, stored } = await storeOf()
    const bytes = sized(1024)
    // The limit is inclusive: 1024 bytes pass with a maximum of 1024.
    const name = await pictures.store(owner, inChunks(bytes), { maxBytes: 1024 })
    expect(await stored()).toEqual([name])
    const picture = await pictures.read(name)
    // The type was worked out from the first bytes, although no chunk held all of them.
    expect(picture?.contentType).toBe('image/png')
    const chunks: Buffer[] = []
    for await (const chunk of picture!.bytes) chunks.push(chunk as Buffer)
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true)
    await pictures.drop(name)
    // A dropped picture reads as undefined and does not throw, so a caller can treat it like a
    // name that never existed.
    expect(await pictures.read(name)).toBeUndefined()
    expect(await stored()).toEqual([])
  })

  it('should refuse a picture one byte over the limit and keep nothing of it', async () => {
    const { db, pictures, owner, stored } = await storeOf()
    // In chunks of three, 341 chunks carry 1023 bytes and the last one carries two more, so the
    // limit is crossed by the very last chunk. Whatever was written up to then has to be removed
    // again, which the next two checks look at.
    await expect(pictures.store(owner, inChunks(sized(1025)), { maxBytes: 1024 })).rejects.toMatchObject({
      code: 1001,
      message: '图片不能超过1KB',
    })
    expect(await stored()).toEqual([])
    expect(await db.selectFrom('uploads').select('name').execute()).toEqual([])
  })
})

/**
 * Uploads one after another, so the order of the names is the order of the uploads: JPEG, PNG,
 * JPEG, PNG. The positions matter to profile(), which assigns them to the four picture fields.
 */
async function uploadFour(app: FastifyInstance, token: string) {
  const names: string[] = []
  for (let i = 0; i < 4; i++)
    names.push((await upload(app, token, [file(i % 2 ? PNG : JPEG)])).data as string)
  return names
}

/**
 * A complete profile that the service accepts as it stands; `change` is spread last and replaces
 * single fields. The four names are front and back of the identity card, then front and back of
 * the bank card, and they must have been uploaded by the agent who sends them.
 */
function profile(names: string[], change: Record<string, string> = {}) {
  return {
    userName: '李娜',
    userTel: '13900000003',
    userAddress: '上海市徐汇区漕溪北路88号',
    channelId: '31010119900101123X',
    channelIdUrl: names[0],
    channelIdUrlBack: names[1],
    channelBank: '6222021234567890',
    channelBankUrl: names[2],
    channelBankUrlBack: names[3],
    ...change,
  }
}

describe('POST /api/user/update', () => {
  it('should store a complete profile, move -1 to 0, and a changed field of a verified agent back to 0', async () => {
    const { app, db } = await uploadApp()
    const token = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    const names = await uploadFour(app, token)
    const body = profile(names)
    expect(await call(app, 'POST', '/api/user/update', { token, body })).toEqual({
      code: 0,
      msg: '成功',
      data: { status: 0 },
    })
    const info = await call(app, 'GET', '/api/user/info', { token })
    // The fields are read back under the names they were sent with, so the sent body can serve as
    // the expectation.
    expect(info.data).toMatchObject({ ...body, status: 0 })

    // Puts the agent in the verified state directly, without going through a review.
    await arrange(db, () =>
      db.updateTable('users').set({ status: 1 }).where('account', '=', DEMO_NEW_AGENT_ACCOUNT).execute(),
    )
    // The same profile again keeps the verification; a changed one is reviewed again.
    expect((await call(app, 'POST', '/api/user/update', { token, body })).data).toEqual({ status: 1 })
    const changed = profile(names, { userAddress: '上海市静安区南京西路1号' })
    // A single different field is enough to lose the verification; the address is the one thing
    // that changed.
    expect((await call(app, 'POST', '/api/user/update', { token, body: changed })).data).toEqual({
      status: 0,
    })
  })

  // Each row spoils one field of an otherwise valid profile, so the message can come from that
  // field alone. Some are near misses: a phone number of 10 digits, an identity number of 16
  // characters, one of the right length 18 but with the X in place 17, and a bank card of 11
  // digits where 12 is the least. Spaces inside the card number are refused and not removed.
  it.each([
    [{ userName: '  ' }, '请输入姓名'],
    [{ userTel: '' }, '请输入联系方式'],
    [{ userTel: '11900000003' }, '请正确填写联系方式'],
    [{ userTel: '1390000000' }, '请正确填写联系方式'],
    [{ userAddress: '' }, '请输入联系地址'],
    [{ channelIdUrl: '' }, '请上传身份证'],
    [{ channelId: '3101011990010112' }, '身份证输入不合法'],
    [{ channelId: '3101011990010112X3' }, '身份证输入不合法'],
    [{ channelBankUrlBack: '' }, '请上传银行卡背面'],
    [{ channelBank: '' }, '请输入银行卡号'],
    [{ channelBank: '12345678901' }, '银行卡号应为12到19位数字'],
    [{ channelBank: '6222 0212 3456 7890' }, '银行卡号应为12到19位数字'],
    [
      { channelIdUrlBack: '0123456789abcdef0123456789abcdef.jpg' },
      '请上传身份证背面（图片无效，请重新上传）',
    ],
    [{ channelBankUrl: '../../veltrano.db' }, '请上传银行卡（图片无效，请重新上传）'],
  ])('should refuse %o with "%s" and change nothing', async (change, msg) => {
    const { app } = await uploadApp()
    const token = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    // Real uploads, so that the pictures a row does not touch are valid.
    const names = await uploadFour(app, token)
    expect(await call(app, 'POST', '/api/user/update', { token, body: profile(names, change) })).toEqual({
      code: 1001,
      msg,
      data: null,
    })
    // The address is empty in the seeded profile. Finding it still empty shows that the valid
    // fields of a refused profile were not saved either.
    expect((await call(app, 'GET', '/api/user/info', { token })).data).toMatchObject({
      status: -1,
      userAddress: '',
    })
  })

  it('should refuse pictures another agent uploaded, and never take status from the body', async () => {
    const { app } = await uploadApp()
    const other = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // These pictures exist and are valid, but they belong to the other agent; the reply is the one
    // for an invalid picture and does not tell that someone else owns it.
    const names = await uploadFour(app, other)
    const token = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    const theirs = await call(app, 'POST', '/api/user/update', { token, body: profile(names) })
    expect(theirs).toMatchObject({ code: 1001, msg: '请上传身份证（图片无效，请重新上传）' })
    const mine = await uploadFour(app, token)
    // Status and quantity are not the agent's to set. The save succeeds and ignores both: the
    // status becomes 0 as for a first complete profile, and the quantity stays 0.
    const withStatus = await call(app, 'POST', '/api/user/update', {
      token,
      body: { ...profile(mine), status: 1, quantity: 99 },
    })
    expect(withStatus.data).toEqual({ status: 0 })
    expect((await call(app, 'GET', '/api/user/info', { token })).data).toMatchObject({
      status: 0,
      quantity: 0,
    })
  })

  // A number counts as taken if another user has it as phone number, whatever their role, or as
  // account name.
  it.each([
    ["another agent's phone number", '13900000002'],
    ["a consultant's phone number", '13800000001'],
    // An agent who registered with 13700000009 and gave another number since.
    ["another user's account", '13700000009'],
  ])('should refuse %s as the number and change nothing', async (_label, userTel) => {
    const { app, db } = await uploadApp()
    // Account and phone number differ on purpose: 13700000009 exists as an account name alone, so
    // the third row cannot be refused because of a phone number.
    await createUser(db, {
      role: ROLE_AGENT,
      account: '13700000009',
      password: 'agent-password-9',
      userName: '赵六',
      userTel: '13700000010',
    })
    const token = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    const body = profile(await uploadFour(app, token), { userTel })
    expect(await call(app, 'POST', '/api/user/update', { token, body })).toEqual({
      code: 1005,
      msg: '该手机号已被其他账号使用',
      data: null,
    })
    // The old number and the empty address show that the refusal stopped the whole save, not just
    // the number.
    expect((await call(app, 'GET', '/api/user/info', { token })).data).toMatchObject({
      status: -1,
      userTel: '13900000003',
      userAddress: '',
    })
  })

  it('should let only one of two agents saving one new number at once have it', async () => {
    const { app, db } = await uploadApp()
    const tokens = [
      await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD),
      await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD),
    ]
    const bodies: ReturnType<typeof profile>[] = []
    // The pictures are uploaded beforehand, one agent after the other, so that the two saves alone
    // run at the same time.
    for (const token of tokens) bodies.push(profile(await uploadFour(app, token), { userTel: '13700000001' }))
    const replies = await Promise.all(
      tokens.map((token, i) => call(app, 'POST', '/api/user/update', { token, body: bodies[i] })),
    )
    // Which of the two wins is left open, so the codes are sorted before they are compared.
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 1005])
    // Looks at the table as well, because two replies could look right while both rows hold the
    // number.
    const holders = await db.selectFrom('users').select('id').where('user_tel', '=', '13700000001').execute()
    expect(holders).toHaveLength(1)
  })

  it('should keep a number shared from before numbers were unique on a re-save, and refuse it back once changed', async () => {
    const { app, db } = await uploadApp()
    // As the migration leaves a later holder of the demo agent's number.
    await arrange(db, () =>
      db
        .updateTable('users')
        .set({ user_tel: '13900000002', tel_shared: 1 })
        .where('account', '=', DEMO_NEW_AGENT_ACCOUNT)
        .execute(),
    )
    const token = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    const names = await uploadFour(app, token)
    const save = (userTel: string) =>
      call(app, 'POST', '/api/user/update', { token, body: profile(names, { userTel }) })
    // The number belongs to another agent too, yet saving it unchanged is accepted: `tel_shared`
    // excuses this holder, who could otherwise not save any other field.
    expect((await save('13900000002')).code).toBe(0)
    expect((await save('13700000002')).code).toBe(0)
    const stored = await db
      .selectFrom('users')
      .select(['user_tel', 'tel_shared'])
      .where('account', '=', DEMO_NEW_AGENT_ACCOUNT)
      .executeTakeFirstOrThrow()
    // Taking a number of their own ends the exception, so the flag goes back to 0. From then on
    // the old number is treated like any other that is taken, as the next save shows.
    expect(stored).toEqual({ user_tel: '13700000002', tel_shared: 0 })
    expect(await save('13900000002')).toMatchObject({ code: 1005, msg: '该手机号已被其他账号使用' })
  })

  it('should refuse sales staff', async () => {
    const { app } = await uploadApp()
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    // The body is invalid as well, with four empty picture names. The answer 1003 instead of 1001
    // shows that the role is checked before the profile.
    expect(
      (await call(app, 'POST', '/api/user/update', { token, body: profile(['', '', '', '']) })).code,
    ).toBe(1003)
  })
})

describe('the request log', () => {
  it('should hold neither a picture name nor the card numbers', async () => {
    let log = ''
    // Collects all log output in one string. `done` has to be called for each chunk, or the stream
    // would wait and pass on nothing more.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString()
        done()
      },
    })
    // The lowest level, so that the most detailed lines are searched too and not just those of
    // normal operation.
    const { app } = await uploadApp({}, { level: 'trace', stream })
    const token = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    const names = await uploadFour(app, token)
    const body = profile(names)
    expect((await call(app, 'POST', '/api/user/update', { token, body })).code).toBe(0)
    // The name of a picture is part of this address, so logging the plain URL would be enough to
    // fail the check below.
    expect((await app.inject({ method: 'GET', url: `/upload/avatar/${names[0]}` })).statusCode).toBe(200)
    // Proves that the log was captured at all; on an empty string the checks for absence would
    // pass without meaning anything.
    expect(log).toContain('/api/user/update')
    for (const secret of [...names, body.channelId, body.channelBank]) expect(log).not.toContain(secret)
  })
})

describe('GET /api/pro/list', () => {
  it('should list every project with its id and name', async () => {
    const { app, db } = await buildTestApp()
    const token = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const reply = await call(app, 'GET', '/api/pro/list', { token })
    const projects = await db
      .selectFrom('project_nodes')
      .select(['id', 'name'])
      .where('kind', '=', 'project')
      .execute()
    expect(reply.code).toBe(0)
    expect(reply.data).toHaveLength(projects.length)
    // Equal length and the presence of each project together fix the content but leave the order
    // open.
    expect(reply.data).toEqual(
      expect.arrayContaining(projects.map((p) => ({ proId: p.id, proName: p.name }))),
    )
  })
})

const DAY = 24 * 60 * 60 * 1000

describe('report protection as the agent reads it', () => {
  // Takes the demo agent's first customer and sets the end of the report and the renewals already
  // used, so each test starts from a known point. Negative days give a lapsed report. The agent is
  // logged in here, and the returned token is theirs.
  async function agentCustomer(expiresInDays: number, renewals = 0) {
    const { app, db } = await buildTestApp()
    const agent = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_AGENT_ACCOUNT)
      .executeTakeFirstOrThrow()
    const row = await db
      .selectFrom('customers')
      .select('id')
      .where('agent_id', '=', agent.id)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await arrange(db, () =>
      db
        .updateTable('customers')
        .set({
          report_expires_at: new Date(Date.now() + expiresInDays * DAY).toISOString(),
          report_renewals: renewals,
        })
        .where('id', '=', row.id)
        .execute(),
    )
    const token = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    return { app, db, token, crId: row.id, agentId: agent.id }
  }

  it('should answer crAgent null for a lapsed report in the list and the detail', async () => {
    const { app, token, crId } = await agentCustomer(-1)
    const info = await call(app, 'GET', `/api/customer/info?crId=${crId}`, { token })
    expect(info.data).toMatchObject({ crId, crAgent: null })
    const list = await call(app, 'GET', '/api/customer/list?curPage=1&keyword=', { token })
    let found = (list.data as { crId: number; crAgent: number | null }[]).find((r) => r.crId === crId)
    // The customer may stand on a later page, so the search goes on up to page 9 and stops as soon
    // as the row is found.
    for (let page = 2; found === undefined && page < 10; page++) {
      const next = await call(app, 'GET', `/api/customer/list?curPage=${page}`, { token })
      found = (next.data as { crId: number; crAgent: number | null }[]).find((r) => r.crId === crId)
    }
    // A row that was not found gives undefined, and undefined is not null, so a customer missing
    // from the list fails the test instead of passing as lapsed.
    expect(found?.crAgent).toBeNull()
  })

  // Days left, renewals used, expected code and message. Three days with no renewal used is inside
  // the last seven and succeeds; with two used the allowance is spent. Twenty days is too early,
  // and a report that ended yesterday is too late, although no renewal was used.
  it.each([
    [3, 0, 0, '成功'],
    [3, 2, 1005, '重新报备次数已用完（每个客户最多2次）'],
    [20, 0, 1005, '保护期还剩20天，到期前7天内才能重新报备'],
    [-1, 0, 1005, '报备已超时，不能重新报备'],
  ])('renewal %s days before the end after %s renewals: code %s', async (days, renewals, code, msg) => {
    const { app, db, token, crId } = await agentCustomer(days, renewals)
    const before = await db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', crId)
      .executeTakeFirstOrThrow()
    const reply = await call(app, 'GET', `/api/customer/refreshCustomer?crId=${crId}`, { token })
    expect(reply).toMatchObject({ code, msg })
    const after = await db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', crId)
      .executeTakeFirstOrThrow()
    if (code !== 0) {
      // The whole row is compared, so a refused renewal may not even touch `updated_at`.
      expect(after).toEqual(before)
      return
    }
    // Two renewals are allowed and this was the first, so one is left.
    expect(reply.data).toMatchObject({ renewalsLeft: 1 })
    const end = Date.parse(after.report_expires_at ?? '')
    // The new end is 30 days from now and not 30 days from the old end, which would give 33. A
    // minute of tolerance covers the time the test itself takes.
    expect(Math.abs(end - Date.now() - 30 * DAY)).toBeLessThan(60_000)
    expect(after.report_renewals).toBe(1)
    expect(after.updated_at > before.updated_at).toBe(true)
  })

  it("should answer another agent's customer as absent", async () => {
    const { app, crId } = await agentCustomer(3)
    const other = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    // Renewing, the detail and the follow-ups answer alike, as if the customer did not exist, so
    // the other agent cannot learn from the code that the id is in use.
    for (const url of [
      `/api/customer/refreshCustomer?crId=${crId}`,
      `/api/customer/info?crId=${crId}`,
      `/api/customer/followList?crId=${crId}`,
    ]) {
      expect(await call(app, 'GET', url, { token: other })).toEqual({
        code: 1004,
        msg: '客户不存在',
        data: null,
      })
    }
  })

  it('should show an agent follow-ups without the consultant instructions', async () => {
    const { app, db, token, crId } = await agentCustomer(3)
    // Writes a record in which both hidden fields are filled; with an empty instruction the check
    // below would prove nothing.
    await arrange(db, () =>
      db
        .insertInto('follow_ups')
        .values({
          customer_id: crId,
          user_id: null,
          fr_level: 2001,
          fr_type: 3501,
          fr_instruction: '下次带客户看样板间',
          fr_next_time: '2027-01-05',
          created_at: new Date().toISOString(),
        })
        .execute(),
    )
    const reply = await call(app, 'GET', `/api/customer/followList?crId=${crId}`, { token })
    const list = (reply.data as { followList: Record<string, unknown>[] }).followList
    // Needed because the loop after it passes on an empty list.
    expect(list.length).toBeGreaterThan(0)
    // The fields stay in the reply as empty strings and are not left out, so the shape is the same
    // for the reader.
    for (const record of list) expect(record).toMatchObject({ frInstruction: '', frNextTime: '' })
  })
})

describe('the limit on uploads', () => {
  it('should give back the place of an upload that stored nothing', async () => {
    const { app, db, stored } = await uploadApp()
    const token = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    // More refused uploads than the hourly sixty: none of them counts.
    for (let i = 0; i < 61; i++)
      expect((await upload(app, token, [file(Buffer.from('not a picture'))])).code).toBe(1001)
    // A place is taken from the same table that holds the login failures; no row left means that
    // each refused upload gave its place back.
    expect(await db.selectFrom('throttle_failures').selectAll().execute()).toEqual([])
    // If refused uploads counted, this one would be the sixty-second of the hour and be turned
    // away.
    expect(await upload(app, token, [file(JPEG)])).toMatchObject({ code: 0 })
    expect(await stored()).toHaveLength(1)
  })

  it("should answer a body cut short as the client's fault, at info, and keep nothing of it", async () => {
    const lines: Array<{ level: number; msg?: string; err?: unknown }> = []
    // Each log line is one JSON object and is parsed on arrival, so levels can be compared as
    // numbers.
    const logger = {
      level: 'info',
      stream: { write: (line: string) => void lines.push(JSON.parse(line) as (typeof lines)[number]) },
    }
    const { app, db, stored } = await uploadApp({}, logger)
    const token = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    const { payload, contentType } = multipartBody([file(Buffer.concat([JPEG, Buffer.alloc(50_000, 1)]))])
    // Lines from starting up and logging in are left out of the checks.
    const before = lines.length
    // The picture alone has 50,012 bytes, and the body is cut after 20,000. The form therefore
    // ends in the middle of the file, and the closing boundary never comes.
    const response = await app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { 'content-type': contentType, authorization: token },
      payload: payload.subarray(0, 20_000),
    })
    expect(envelopeOf(response)).toEqual({ code: 1001, msg: '图片上传不完整，请重新上传', data: null })
    expect(await stored()).toEqual([])
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([])
    // An upload that broke off stored nothing and so costs no place in the hourly limit.
    expect(await db.selectFrom('throttle_failures').selectAll().execute()).toEqual([])
    // No line above info, and none with a stack.
    const logged = lines.slice(before)
    // 30 is the logger's number for info; warnings and errors are higher.
    expect(logged.filter((line) => line.level > 30)).toEqual([])
    expect(JSON.stringify(logged)).not.toContain('stack')
  })

  it('should refuse an agent past sixty pictures an hour without storing it, and take one again later', async () => {
    const { app, db, stored } = await uploadApp()
    const token = await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD)
    const agent = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_NEW_AGENT_ACCOUNT)
      .executeTakeFirstOrThrow()
    const now = new Date()
    // Sixty uploads a minute ago, counted as the route counts them.
    const keys = [{ kind: 'user', value: String(agent.id) }]
    for (let i = 0; i < 60; i++)
      await takeActionSlot(db, UPLOAD_RULE, keys, '上传', new Date(now.getTime() - 60_000))
    const before = (await stored()).length
    expect(await upload(app, token, [file(JPEG)])).toEqual({
      code: 1429,
      msg: '上传过于频繁，请4分钟后重试',
      data: null,
    })
    // The refusal leaves the store as it was, although the picture itself was a valid one.
    expect(await stored()).toHaveLength(before)
    // Emptying the counts stands for the passing of the hour, without the test having to wait or
    // to move the clock.
    await arrange(db, () => db.deleteFrom('throttle_failures').execute())
    expect((await upload(app, token, [file(JPEG)])).code).toBe(0)
  })
})
