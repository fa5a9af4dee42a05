// The import of a workbook of 20,000 rooms in 40 buildings (2 projects, 2 分期 each, 10 buildings
// of 25 floors x 20 rooms), beside the workbook library alone reading the same file, in one run:
// the library's read (exceljs load and a walk over every cell), the import's parse and rules
// (the zip check, the same read, the rows and the plan), their ratio, and the writes (the commit
// into a fresh in-memory database). Run: npx tsx bench/import.ts  (from the repository root)
// ROUNDS= sets the number of timed rounds (default 5), after one warm-up.
import ExcelJS from 'exceljs'
import { migrate, openDatabase } from '../service/src/db'
import { commandLine } from '../service/src/domain/audit'
import { commitImport, loadExisting } from '../service/src/domain/roomImport'
import { planImport } from '../service/src/domain/roomImport/rules'
import { readRows } from '../service/src/domain/roomImport/workbook'

const ROUNDS = Number(process.env.ROUNDS ?? 5)
const HEAD = ['项目', '分期', '楼栋', '单元', '楼层', '房号', '户型', '建筑面积', '单价', '总价', '销售状态']

async function generated(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('房源')
  sheet.addRow(HEAD)
  for (let p = 1; p <= 2; p++)
    for (let q = 1; q <= 2; q++)
      for (let b = 1; b <= 10; b++)
        for (let floor = 1; floor <= 25; floor++)
          for (let col = 1; col <= 20; col++) {
            const area = 80 + col * 3.5
            const price = 18000 + floor * 90
            sheet.addRow([
              `项目${p}`,
              `${q}期`,
              `${b}号楼`,
              `${Math.ceil(col / 10)}单元`,
              floor,
              `${floor}${String(col).padStart(2, '0')}`,
              col % 3 === 0 ? '三室两厅' : '两室两厅',
              area,
              price,
              Math.round(area * price),
              col === 20 ? '销控' : '可售',
            ])
          }
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** What the library alone does: load the workbook and read every cell's value once. */
async function libraryRead(file: Buffer): Promise<number> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(file as unknown as ExcelJS.Buffer)
  let cells = 0
  book.worksheets[0].eachRow((row) => {
    row.eachCell(() => {
      cells++
    })
  })
  return cells
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6

const file = await generated()
console.log(`workbook: ${(file.length / 1024 / 1024).toFixed(2)} MB, 20,000 rooms in 40 buildings`)
const empty = openDatabase(':memory:')
await migrate(empty)
const nothing = await loadExisting(empty)

const library: number[] = []
const parse: number[] = []
const writes: number[] = []
const commits: number[] = []
for (let round = 0; round <= ROUNDS; round++) {
  let start = process.hrtime.bigint()
  await libraryRead(file)
  const lib = ms(start)
  start = process.hrtime.bigint()
  const plan = planImport(await readRows(file, 'bench.xlsx'), nothing)
  const rules = ms(start)
  if (plan.roomsNew.length !== 20_000 || plan.refused.length > 0)
    throw new Error('the plan is not 20,000 new rooms')
  const db = openDatabase(':memory:')
  await migrate(db)
  start = process.hrtime.bigint()
  await commitImport(db, file, 'bench.xlsx', commandLine('bench'))
  const commit = ms(start)
  await db.destroy()
  if (round === 0) continue // warm-up
  library.push(lib)
  commits.push(commit)
  parse.push(rules)
  // The commit reads and plans the file again; what it adds to that is the writes.
  writes.push(commit - rules)
}
await empty.destroy()
const lib = median(library)
const rules = median(parse)
console.log(`library alone (exceljs load + every cell): ${lib.toFixed(0)} ms`)
console.log(
  `import parse + rules (zip check, read, plan): ${rules.toFixed(0)} ms = ${(rules / lib).toFixed(2)} x the library (goal <= 2 x)`,
)
console.log(`import writes (commit minus parse + rules, SQLite in memory): ${median(writes).toFixed(0)} ms`)
console.log(
  `the whole commit (read, plan, writes, audit in one transaction): ${median(commits).toFixed(0)} ms`,
)
console.log(`median of ${ROUNDS} rounds`)
