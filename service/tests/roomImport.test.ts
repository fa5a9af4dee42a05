/*
 * Feeds room lists, built in memory as workbooks or CSV, to the import through the domain
 * functions, the console endpoints and the admin command, then compares the database with what the
 * file should have caused. Small builders make the input, and small queries read back rooms, nodes
 * and audit rows. Preview has to leave the tables as they were, and commit has to write the whole
 * file or nothing. Tests share no database handle: each one that needs a database asks for its own
 * app or data folder.
 */
import { deflateRawSync } from 'node:zlib'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { prepareDatabaseFile } from '../src/process/dataFolder'
import { migrate, openDatabase, type Db } from '../src/db'
import { commandLine } from '../src/domain/audit'
import { commitImport, exportRooms, previewImport, type ImportReply } from '../src/domain/roomImport'
import { checkZip, ZIP_LIMITS, ZipRefused } from '../src/domain/roomImport/zipCheck'
import { arrange, buildTestApp, call } from './helpers'
import { world } from './world'

const HEAD = ['项目', '分期', '楼栋', '单元', '楼层', '房号', '户型', '建筑面积', '单价', '总价', '销售状态']
const ACTOR = commandLine('tester')

type Value = ExcelJS.CellValue

/** A workbook of one sheet with these rows (from row 1), merging the given ranges ("A2:A4"). */
async function workbook(rows: Value[][], merges: string[] = []): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('房源')
  rows.forEach((values, i) => {
    values.forEach((value, j) => {
      // Null and undefined leave the cell absent, while an empty string is written, so a case can
      // tell a missing cell from an empty one.
      if (value !== null && value !== undefined) sheet.getCell(i + 1, j + 1).value = value
    })
  })
  for (const range of merges) sheet.mergeCells(range)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Gives a valid row, with overrides named by header, so no case depends on column positions. The
 * defaults agree with each other (100 × 20000 = 2000000). Two rows that keep 房号 101 are the same
 * room to the import, even on different floors, so further rooms need a number of their own.
 */
const room = (over: Partial<Record<(typeof HEAD)[number], Value>> = {}): Value[] => {
  const base: Record<string, Value> = {
    项目: '新城',
    分期: '一期',
    楼栋: '测试1栋',
    单元: '1单元',
    楼层: 1,
    房号: '101',
    户型: '三室两厅',
    建筑面积: 100,
    单价: 20000,
    总价: 2000000,
    销售状态: '可售',
    ...over,
  }
  return HEAD.map((header) => base[header])
}

/**
 * Sorted by floor and column, so callers can compare the result by position.
 */
async function roomsOf(db: Db, building: string) {
  return db
    .selectFrom('rooms')
    .innerJoin('project_nodes as b', 'b.id', 'rooms.building_id')
    .select([
      'rooms.id',
      'floor',
      'col',
      'unit',
      'room_num',
      'room_area',
      'deal_price',
      'deal_total_price',
      'state',
      'room_type_name',
    ])
    .where('b.name', '=', building)
    .orderBy('floor')
    .orderBy('col')
    .execute()
}

const auditRows = (db: Db) =>
  db.selectFrom('audit_log').selectAll().where('kind', '=', 'import.rooms').execute()
/**
 * Counts the whole table, including rows that were there before the test, so most callers compare
 * a count from before with one from after.
 */
const countOf = async (db: Db, table: 'rooms' | 'project_nodes') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

function counts(reply: ImportReply) {
  const { roomsNew, roomsChanged, roomsUnchanged, nodesNew, refused } = reply.counts
  return { roomsNew, roomsChanged, roomsUnchanged, nodesNew, refused }
}

describe('reading a workbook of rooms', () => {
  // `expect` lists rooms by floor, then column. A field left out is not checked, but the number of
  // rooms is. In the first case the header sits in row 3, and 测试1栋 is carried down from C4 to rows
  // 5 and 6. Columns are counted per floor: 101 and 102 get 1 and 2, and 201 starts again at 1.
  // With no state or area column the room gets state 2005 and area 0.
  const cases: { name: string; rows: Value[][]; merges?: string[]; expect: Record<string, unknown>[] }[] = [
    {
      name: 'a title row above the header, headers in another order, merged names carried down',
      rows: [
        ['新城房源表'],
        [],
        ['房号', '楼层', '楼栋', '项目', '单元', '备注'],
        ['101', 1, '测试1栋', '新城', '1单元', '不导入'],
        ['102', 1, null, null, '1单元'],
        ['201', 2, null, null, '2单元'],
      ],
      merges: ['C4:C6', 'D4:D6', 'A1:F1'],
      expect: [
        { floor: 1, col: 1, unit: '1单元', room_num: '101', state: 2005, room_area: 0 },
        { floor: 1, col: 2, unit: '1单元', room_num: '102' },
        { floor: 2, col: 1, unit: '2单元', room_num: '201' },
      ],
    },
    {
      name: 'numbers as text with units, separators and full-width digits; blank rows skipped',
      rows: [
        HEAD,
        room({ 楼层: '１２', 建筑面积: '89.75㎡', 单价: '23,500元', 总价: '2,109,125 元', 销售状态: '销控' }),
        [],
        room({
          房号: '1202',
          楼层: '12',
          建筑面积: '１２０．５平方米',
          单价: null,
          总价: '',
          销售状态: null,
        }),
      ],
      expect: [
        {
          floor: 12,
          col: 1,
          room_num: '101',
          room_area: 89.75,
          deal_price: 23500,
          deal_total_price: 2109125,
          state: 2004,
        },
        {
          floor: 12,
          col: 2,
          room_num: '1202',
          room_area: 120.5,
          deal_price: 0,
          deal_total_price: 0,
          state: 2005,
        },
      ],
    },
    {
      name: 'a formula counted by its stored value',
      rows: [HEAD, room({ 总价: { formula: 'H2*I2', result: 2000000 } as Value })],
      expect: [{ deal_total_price: 2000000 }],
    },
  ]
  it.each(cases)('should import $name', async ({ rows, merges, expect: rooms }) => {
    const { db } = await buildTestApp()
    const file = await workbook(rows, merges)
    const { reply } = await commitImport(db, file, 'rooms.xlsx', ACTOR)
    expect(reply.refused).toEqual([])
    expect(await roomsOf(db, '测试1栋')).toMatchObject(rooms)
  })

  // Messages use sheet row numbers, so with the header in row 1 the first room is 第2行. They are
  // expected in row order, and good rows are not mentioned: in the first case row 2 is fine and
  // the list starts at 第3行.
  const refusals: { name: string; rows: Value[][]; messages: string[] }[] = [
    {
      name: 'a floor that is not a whole number, and a state it does not know',
      rows: [
        HEAD,
        room(),
        room({ 房号: '102', 楼层: '三楼' }),
        room({ 房号: '103', 楼层: 1.5 }),
        room({ 房号: '104', 销售状态: '已售' }),
      ],
      messages: ['第3行：楼层不是整数', '第4行：楼层不是整数', '第5行：销售状态只能是可售或销控'],
    },
    {
      name: 'a required field left empty, an amount that is no number',
      rows: [HEAD, room({ 房号: '' }), room({ 单价: '两万' }), room({ 建筑面积: -3 })],
      messages: ['第2行：房号不能为空', '第3行：单价不是数字', '第4行：建筑面积不能为负数'],
    },
    {
      name: 'the same room twice, and a sale state the import cannot give',
      rows: [HEAD, room(), room({ 楼层: 2 }), room({ 房号: '105', 销售状态: '签约' })],
      messages: [
        '第3行：与第2行是同一房源（项目、分期、楼栋、单元、房号相同）',
        '第4行：销售状态“签约”须由销售记录产生，导入只能设为可售或销控',
      ],
    },
    {
      name: 'a formula without a stored value',
      rows: [HEAD, room({ 总价: { formula: 'H2*I2' } as Value })],
      messages: ['第2行：总价是公式，文件中没有保存它的计算结果'],
    },
    {
      name: 'no header in the first ten rows',
      rows: [...Array.from({ length: 10 }, () => ['说明']), HEAD, room()],
      messages: ['前10行中没有找到表头（须有项目、楼栋、楼层、房号）'],
    },
    {
      name: 'a header without a required column',
      rows: [
        ['项目', '楼栋', '房号'],
        ['新城', '测试1栋', '101'],
      ],
      messages: ['第1行：表头缺少楼层'],
    },
  ]
  it.each(refusals)('should refuse $name, and write nothing', async ({ rows, messages }) => {
    const { db } = await buildTestApp()
    const file = await workbook(rows)
    const preview = await previewImport(db, file, 'rooms.xlsx')
    expect(preview.refused.map((refusal) => refusal.message)).toEqual(messages)
    // One bad row holds back the good ones too: several of these files contain a valid room, yet
    // none is offered as new.
    expect(preview.roomsNew).toEqual([])
    const before = { rooms: await countOf(db, 'rooms'), nodes: await countOf(db, 'project_nodes') }
    // `toThrow` with a string looks for a part of the message, so the error may name further rows
    // after the first.
    await expect(commitImport(db, file, 'rooms.xlsx', ACTOR)).rejects.toThrow(messages[0])
    expect({ rooms: await countOf(db, 'rooms'), nodes: await countOf(db, 'project_nodes') }).toEqual(before)
    expect(await auditRows(db)).toEqual([])
  })

  it('should write nothing at all when a write of the commit fails', async () => {
    const { db } = await buildTestApp()
    const before = { rooms: await countOf(db, 'rooms'), nodes: await countOf(db, 'project_nodes') }
    // The audit row is the last write: its failure must take the nodes and rooms back with it.
    const broken = { userId: null, name: null as unknown as string, address: '' }
    // The file itself is valid, so the rejection below has to come from the actor without a name.
    const file = await workbook([HEAD, room(), room({ 房号: '102' })])
    await expect(commitImport(db, file, 'rooms.xlsx', broken)).rejects.toThrow()
    expect({ rooms: await countOf(db, 'rooms'), nodes: await countOf(db, 'project_nodes') }).toEqual(before)
  })

  it('should read CSV in UTF-8 with a byte-order mark and in GB18030 alike', async () => {
    // The quoted fields contain commas: 三室,两厅 has to stay one field, and "21,000" has to be read
    // as the number 21000.
    const text = `${HEAD.join(',')}\r\n新城,一期,"测试1栋",1单元,3,301,"三室,两厅",99.5,"21,000",2089500,销控\r\n`
    const utf8 = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])
    const gb18030 = gbk(text)
    // The last file is UTF-8 without the mark, so the encoding must be found from the bytes alone.
    // Each file gets its own app, because in a shared one the second file would only meet a room
    // that already exists.
    for (const file of [utf8, gb18030, Buffer.from(text, 'utf8')]) {
      const { db } = await buildTestApp()
      const { reply } = await commitImport(db, file, 'rooms.csv', ACTOR)
      expect(reply.refused).toEqual([])
      expect(await roomsOf(db, '测试1栋')).toMatchObject([
        { floor: 3, room_num: '301', room_type_name: '三室,两厅', deal_price: 21000, state: 2004 },
      ])
    }
  })
})

/** GB18030 bytes of text made only of ASCII and these few characters (TextEncoder writes only UTF-8). */
function gbk(text: string): Buffer {
  // Works backwards, from bytes to characters, because the platform offers a GB18030 decoder but
  // no encoder.
  const decoder = new TextDecoder('gb18030')
  const table = new Map<string, Buffer>()
  // Every two-byte GBK code, decoded once, gives the bytes of each character the test needs.
  const wanted = new Set([...text].filter((char) => char.charCodeAt(0) > 0x7f))
  // The size is tested between lead bytes, so the search ends after the row that yields the last
  // wanted character.
  for (let lead = 0x81; lead <= 0xfe && table.size < wanted.size; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      const bytes = Buffer.from([lead, trail])
      const char = decoder.decode(bytes)
      // Byte pairs that are no valid code do not decode to a wanted character and drop out here.
      if (wanted.has(char) && !table.has(char)) table.set(char, bytes)
    }
  // ASCII is not in the table and goes out as one byte. A character above 0xff without a two-byte
  // code would lose its high byte here, so the text must not contain one.
  return Buffer.concat([...text].map((char) => table.get(char) ?? Buffer.from(char, 'latin1')))
}

describe('importing again and exporting', () => {
  it('should write a file once when it is committed three times at once', async () => {
    const { db } = await buildTestApp()
    const book = await workbook([HEAD, room(), room({ 房号: '102' }), room({ 楼层: 2, 房号: '201' })])
    const before = { rooms: await countOf(db, 'rooms'), nodes: await countOf(db, 'project_nodes') }
    // `allSettled`, because a commit that loses the race may either reject or succeed with nothing
    // new. Both are accepted as long as one commit alone reports new rooms.
    const results = await Promise.allSettled([1, 2, 3].map(() => commitImport(db, book, 'a.xlsx', ACTOR)))
    const written = results.filter((r) => r.status === 'fulfilled' && r.value.reply.counts.roomsNew > 0)
    expect(written).toHaveLength(1)
    expect(await countOf(db, 'rooms')).toBe(before.rooms + 3)
    // Three nodes: the project 新城, its part 一期 and the building 测试1栋.
    expect(await countOf(db, 'project_nodes')).toBe(before.nodes + 3)
    expect(await auditRows(db)).toHaveLength(1)
  })

  it('should change nothing when the same file comes again, and change only what differs', async () => {
    const { db } = await buildTestApp()
    const rows = [HEAD, room(), room({ 房号: '102' }), room({ 楼层: 2, 房号: '201' })]
    const first = await commitImport(db, await workbook(rows), 'a.xlsx', ACTOR)
    expect(counts(first.reply)).toEqual({
      roomsNew: 3,
      roomsChanged: 0,
      roomsUnchanged: 0,
      nodesNew: 3,
      refused: 0,
    })
    const again = await commitImport(db, await workbook(rows), 'a.xlsx', ACTOR)
    expect(counts(again.reply)).toEqual({
      roomsNew: 0,
      roomsChanged: 0,
      roomsUnchanged: 3,
      nodesNew: 0,
      refused: 0,
    })
    // The second import changed nothing, so it leaves no audit row either.
    expect(await auditRows(db)).toHaveLength(1)

    // Against the stored rooms, 101 differs in price and state, 102 is equal and 202 is new. Room
    // 201 is missing from this file and appears in no count, because an import does not remove
    // rooms.
    const changed = [
      HEAD,
      room({ 单价: 21000, 销售状态: '销控' }),
      room({ 房号: '102' }),
      room({ 楼层: 2, 房号: '202' }),
    ]
    const preview = await previewImport(db, await workbook(changed), 'b.xlsx')
    expect(counts(preview)).toEqual({
      roomsNew: 1,
      roomsChanged: 1,
      roomsUnchanged: 1,
      nodesNew: 0,
      refused: 0,
    })
    // Values are compared as the sheet words them, not as state codes. 总价 is not listed: the total
    // comes from the file, still 2000000, and is not recalculated as 100 × 21000.
    expect(preview.roomsChanged[0]).toMatchObject({
      row: 2,
      roomNum: '101',
      changes: [
        { field: '单价', before: '20000', after: '21000' },
        { field: '销售状态', before: '可售', after: '销控' },
      ],
    })
    // The new room takes the next free column of its floor; the one left out stays as it was.
    await commitImport(db, await workbook(changed), 'b.xlsx', ACTOR)
    expect((await roomsOf(db, '测试1栋')).map((r) => [r.floor, r.col, r.room_num, r.deal_price])).toEqual([
      [1, 1, '101', 21000],
      [1, 2, '102', 20000],
      [2, 1, '201', 20000],
      [2, 2, '202', 20000],
    ])
  })

  it('should keep the state of a room with a sale of record', async () => {
    const { db } = await buildTestApp()
    await commitImport(db, await workbook([HEAD, room()]), 'a.xlsx', ACTOR)
    const [{ id }] = await roomsOf(db, '测试1栋')
    // Puts the room in the subscribed state directly, without recording a sale, so this test
    // covers what the import does on seeing that state.
    await arrange(db, () => db.updateTable('rooms').set({ state: 2001 }).where('id', '=', id).execute())
    const reply = await previewImport(
      db,
      await workbook([HEAD, room({ 销售状态: '销控', 户型: '两室' })]),
      'b.xlsx',
    )
    // The sheet asked for 销控 as well. That request is missing from the changes, while the new room
    // type still goes through.
    expect(reply.roomsChanged[0].changes).toEqual([{ field: '户型', before: '三室两厅', after: '两室' }])
  })

  it('should read back what it exports, sold rooms and formula-like text included', async () => {
    const { db } = await buildTestApp()
    // Text starting with =, @, - or + is what spreadsheet programs may take for a formula.
    const tricky = [HEAD, room({ 房号: '=1+1', 单元: '@A', 户型: '-两室' }), room({ 房号: '+102' })]
    await commitImport(db, await workbook(tricky), 'a.xlsx', ACTOR)
    const demo = await db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', 'project')
      .orderBy('id')
      .execute()
    for (const { id } of demo) {
      const exported = await exportRooms(db, id)
      expect(exported.rows).toBeGreaterThan(0)
      const reply = await previewImport(db, exported.content, exported.fileName)
      expect(reply.refused).toEqual([])
      // Each exported row has to come back as unchanged. That includes sold rooms, whose state an
      // import may not give: it has to be accepted when the room already has it.
      expect(counts(reply)).toEqual({
        roomsNew: 0,
        roomsChanged: 0,
        roomsUnchanged: exported.rows,
        nodesNew: 0,
        refused: 0,
      })
    }
    // The list is ordered by id, so the project imported above, inserted last, is at the end.
    const project = demo[demo.length - 1].id
    const book = new ExcelJS.Workbook()
    await book.xlsx.load((await exportRooms(db, project)).content as unknown as ExcelJS.Buffer)
    const cell = book.worksheets[0].getCell('F2')
    // Written as text with the text format: nothing runs when the file is opened.
    expect(cell.value).toBe('=1+1')
    expect(cell.type).toBe(ExcelJS.ValueType.String)
    expect(cell.numFmt).toBe('@')
  })
})

/** A zip archive of stored or deflated entries; `declare` overrides the unpacked size it states. */
function zip(entries: { name: string; data: Buffer; declare?: number }[]): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    // Zip entries hold raw deflate data, without the zlib header that `deflateSync` would add.
    const packed = deflateRawSync(entry.data)
    const name = Buffer.from(entry.name)
    // `Buffer.alloc` fills with zeros, so fields not written here, the checksum among them, stay
    // 0. That is enough for checking sizes, but not for a real extraction.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(packed.length, 18)
    // The same size goes into the central directory below, so a false size is false in both
    // places.
    local.writeUInt32LE(entry.declare ?? entry.data.length, 22)
    local.writeUInt16LE(name.length, 26)
    const dir = Buffer.alloc(46)
    dir.writeUInt32LE(0x02014b50, 0)
    dir.writeUInt16LE(8, 10)
    dir.writeUInt32LE(packed.length, 20)
    dir.writeUInt32LE(entry.declare ?? entry.data.length, 24)
    dir.writeUInt16LE(name.length, 28)
    dir.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    central.push(dir, name)
    // Must equal the bytes just pushed, because the next directory entry points at its local
    // header by this offset. After a first entry named a.xml it is 35 plus the packed length.
    offset += 30 + name.length + packed.length
  }
  const dir = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(dir.length, 12)
  // The directory follows the last entry directly, so the final offset is also where it starts.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

describe('a hostile workbook', () => {
  const MIB = 1024 * 1024
  // Each case reaches a different rule. 40 MiB of zeros is far below 200MB but shrinks to a tiny
  // fraction, so only the ratio can refuse it. One byte declared as one more than the limit is
  // refused for its stated size. 5 MiB declared as 1000 bytes shows that the stated size has to
  // match what the data holds, and it ends in the same size message.
  it.each([
    {
      name: 'a bomb that packs too tightly',
      entries: [{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(40 * MIB) }],
      message: '压缩炸弹',
    },
    {
      name: 'a directory that promises more than the limit',
      entries: [{ name: 'a.xml', data: Buffer.from('x'), declare: ZIP_LIMITS.maxUnpackedBytes + 1 }],
      message: '解压后超过200MB',
    },
    {
      name: 'a directory that lies about a size',
      entries: [{ name: 'a.xml', data: Buffer.alloc(5 * MIB, 'a'), declare: 1000 }],
      message: '解压后超过200MB',
    },
  ])('should refuse $name before it is unpacked', ({ entries, message }) => {
    // Checked in two calls because `toThrow` takes either a class or a message.
    expect(() => checkZip(zip(entries))).toThrow(ZipRefused)
    expect(() => checkZip(zip(entries))).toThrow(message)
  })
})

/**
 * Builds the form body by hand. The file is joined as bytes, since passing it through a string
 * would damage a workbook. The line break before the closing boundary belongs to the form, not to
 * the file.
 */
function multipart(file: Buffer, fileName: string) {
  const boundary = '----roomImportBoundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe('the console endpoints', () => {
  it('should preview, commit with the digest, refuse a stale one, and show the building on the phone', async () => {
    const { app, db, tokens } = await world()
    const upload = async (path: string, file: Buffer, token = tokens.operator) => {
      const { payload, headers } = multipart(file, '新楼.xlsx')
      const response = await app.inject({
        method: 'POST',
        url: `/api${path}`,
        payload,
        headers: { ...headers, authorization: token ?? '' },
      })
      // Refusals are read from `code` in the body, and the HTTP status is not looked at.
      return response.json() as { code: number; msg: string; data: ImportReply | null }
    }
    const file = await workbook([HEAD, room({ 楼栋: '9号楼' }), room({ 楼栋: '9号楼', 房号: '102' })])
    const roomsBefore = await countOf(db, 'rooms')
    const preview = await upload('/console/rooms/import/preview', file)
    expect(preview.code).toBe(0)
    expect(preview.data?.nodesNew.map((node) => node.path)).toEqual([
      ['新城'],
      ['新城', '一期'],
      ['新城', '一期', '9号楼'],
    ])
    expect(await countOf(db, 'rooms')).toBe(roomsBefore)
    expect(await auditRows(db)).toEqual([])

    // Same file, but not the digest the preview returned: code 1005 and no data. The next call
    // differs only in its digest and succeeds, which ties a commit to the preview that was seen.
    const stale = await upload(`/console/rooms/import/commit?digest=${'0'.repeat(64)}`, file)
    expect(stale).toMatchObject({ code: 1005, data: null })
    const done = await upload(`/console/rooms/import/commit?digest=${preview.data?.digest}`, file)
    expect(done.code).toBe(0)
    expect(done.data?.committed).toBe(true)
    const [audit] = await auditRows(db)
    expect(audit).toMatchObject({ record: 'file:新楼.xlsx' })
    // The audit row has to lead back to the operator who uploaded, both by user id and by account
    // name.
    const importer = await db
      .selectFrom('users')
      .select(['account', 'operator'])
      .where('id', '=', Number(audit.user_id))
      .executeTakeFirstOrThrow()
    expect(importer).toEqual({ account: audit.actor, operator: 1 })
    expect(JSON.parse(audit.after ?? '')).toMatchObject({ fileName: '新楼.xlsx', roomsNew: 2, nodesNew: 3 })

    // The phone's tree and grid read the same tables: the building is there at once.
    const tree = await call(app, 'GET', '/api/pro/treeM', { token: tokens.consultant })
    expect(JSON.stringify(tree.data)).toContain('9号楼')
    const [{ id: budId }] = await db
      .selectFrom('project_nodes')
      .select('id')
      .where('name', '=', '9号楼')
      .execute()
    const grid = await call(app, 'GET', `/api/room/table?budId=${budId}`, { token: tokens.consultant })
    expect(grid.data).toMatchObject({
      houses: [{ floor: 1, room: [{ roomNum: '101' }, { roomNum: '102' }] }],
    })

    const bomb = await upload(
      '/console/rooms/import/preview',
      zip([{ name: 'x.xml', data: Buffer.alloc(40 * 1024 * 1024) }]),
    )
    expect(bomb).toMatchObject({ code: 1001, msg: '工作簿的压缩比异常（疑似压缩炸弹），已拒绝' })
    // One byte over the limit. The filler is no workbook either, but the reply has to name the
    // size.
    const large = await upload('/console/rooms/import/preview', Buffer.alloc(20 * 1024 * 1024 + 1, 'a'))
    expect(large).toMatchObject({ code: 1001, msg: '文件不能超过20MB' })
    // The same valid file as before, so only the caller's role can be the reason for the refusal.
    const refused = await upload('/console/rooms/import/preview', file, tokens.consultant)
    expect(refused.code).toBe(1003)

    const template = await call(app, 'GET', '/api/console/rooms/template', { token: tokens.operator })
    const book = new ExcelJS.Workbook()
    const data = template.data as { contentBase64: string }
    await book.xlsx.load(Buffer.from(data.contentBase64, 'base64') as unknown as ExcelJS.Buffer)
    // ExcelJS numbers row values from 1, which leaves index 0 empty.
    expect(book.worksheets[0].getRow(1).values).toEqual([undefined, ...HEAD])
  })

  it('should write a changed room of a building already there as a room event, for its grid and live tables', async () => {
    const { db, ids } = await world()
    const exported = await exportRooms(db, ids.budId)
    const events = async () => (await db.selectFrom('room_events').select('id').execute()).length
    const before = await events()
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(exported.content as unknown as ExcelJS.Buffer)
    const sheet = book.worksheets[0]
    const row = sheet.getRow(2)
    // Flips the sale state of the first exported room. If that room is sold, the import keeps its
    // state and counts no change, which is why the last check allows for both outcomes.
    row.getCell(11).value = row.getCell(11).value === '可售' ? '销控' : '可售'
    // Read before the row is added. Copying project, part and building from the last row places
    // the new room in the same building.
    const last = sheet.rowCount
    sheet.addRow([
      sheet.getCell(last, 1).value,
      sheet.getCell(last, 2).value,
      sheet.getCell(last, 3).value,
      '',
      1,
      '新增01',
    ])
    const file = Buffer.from(await book.xlsx.writeBuffer())
    const { reply, buildings } = await commitImport(db, file, 'x.xlsx', ACTOR)
    expect(reply.refused).toEqual([])
    expect(buildings).toEqual([ids.budId])
    // One event for the new room, and a second if the flipped state counted as a change.
    expect(await events()).toBe(before + (reply.counts.roomsChanged > 0 ? 2 : 1))
  })
})

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

describe('npm run admin -- import-rooms', { timeout: 60_000 }, () => {
  it('should print the preview, write nothing with --dry-run, then write it and refuse a bad file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-import-'))
    try {
      // Resolves on failure as well, so a test can check the exit code. A process ended by a
      // signal has no code and counts as 1.
      const admin = (args: string[]) =>
        new Promise<{ code: number; out: string }>((resolve) => {
          execFile(
            'npx',
            ['tsx', 'src/admin.ts', ...args],
            { cwd: serviceDir, env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: serviceDir } },
            (error, stdout, stderr) =>
              resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
          )
        })
      const good = join(dataDir, 'rooms.xlsx')
      writeFileSync(good, await workbook([HEAD, room(), room({ 房号: '102' })]))
      const bad = join(dataDir, 'bad.csv')
      // The empty part and unit are not what is reported: the message expected later is about the
      // floor, 三, which is not written as a number.
      writeFileSync(bad, `${HEAD.join(',')}\n新城,,测试1栋,,三,101\n`)

      const dry = await admin(['import-rooms', good, '--dry-run'])
      expect(dry).toMatchObject({ code: 0 })
      expect(dry.out).toContain('rooms 2 new')
      expect(dry.out).toContain('new building: 新城 / 一期 / 测试1栋')
      const db = openDatabase(prepareDatabaseFile(loadConfig({ DATA_DIR: dataDir })))
      try {
        // The counts need the tables, so the schema is brought up to date before the first query.
        await migrate(db)
        expect(await countOf(db, 'rooms')).toBe(0)
        expect(await admin(['import-rooms', good])).toMatchObject({ code: 0 })
        expect(await countOf(db, 'rooms')).toBe(2)
        const [audit] = await auditRows(db)
        expect(audit.actor).toMatch(/^command line \(/)
        const refused = await admin(['import-rooms', bad])
        expect(refused.code).toBe(1)
        expect(refused.out).toContain('第2行：楼层不是整数')
        expect(await countOf(db, 'rooms')).toBe(2)
      } finally {
        // Close the database before its folder is deleted, since some systems refuse to remove an
        // open file.
        await db.destroy()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
