/**
 * The operator's examples in the README, run as written, in their order, on a fresh demo
 * installation: an example that no longer works fails here before a reader finds out.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { migrate, openDatabase } from '../src/db'
import { seedDemo } from '../src/seed'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8')

/** The words of a shell command line: blanks split, single and double quotes hold words together. */
export function shellWords(line: string): string[] {
  const words: string[] = []
  for (const match of line.matchAll(/'([^']*)'|"([^"]*)"|(\S+)/g))
    words.push(match[1] ?? match[2] ?? match[3])
  return words
}

/** Every `npm run admin -- …` line of the README's sh blocks, but the copy to PostgreSQL. */
function adminExamples(): string[][] {
  const lines: string[][] = []
  for (const block of readme.matchAll(/```sh\n([\s\S]*?)```/g))
    for (const line of block[1].split('\n')) {
      const words = shellWords(line.trim())
      if (words.slice(0, 4).join(' ') !== 'npm run admin --') continue
      if (words[4] === 'copy-to-postgres') continue
      lines.push(words.slice(4))
    }
  return lines
}

const folders: string[] = []
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

function admin(dataDir: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', ...args],
      // Typed in the data folder: the backup's relative file lands there.
      { cwd: serviceDir, env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    )
    // A command that asks for a password reads this one.
    child.stdin?.end('a-readme-password\n')
  })
}

describe('the README', () => {
  it('should parse quoted words as a shell does', () => {
    expect(shellWords(`agents refuse qudao03 --reason '身份证照片不清晰' "a b"`)).toEqual([
      'agents',
      'refuse',
      'qudao03',
      '--reason',
      '身份证照片不清晰',
      'a b',
    ])
  })

  it('should hold operator examples that all work, in order, on a fresh demo installation', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-readme-'))
    folders.push(dataDir)
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: '/nonexistent', SMS_SENDER: 'log' })
    const db = openDatabase(join(dataDir, 'veltrano.db'))
    await migrate(db)
    await seedDemo(db, config)
    await db.destroy()

    const examples = adminExamples()
    expect(examples.length).toBeGreaterThan(10)
    for (const args of examples) {
      const { code, out } = await admin(dataDir, args)
      expect(code, `npm run admin -- ${args.join(' ')}\n${out}`).toBe(0)
    }
  }, 180_000)
})
