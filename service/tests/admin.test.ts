import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseFile, loadConfig } from '../src/config'
import { migrate, openDatabase } from '../src/db'
import { verifyPassword } from '../src/domain/passwords'

const run = promisify(execFile)
const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-admin-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

async function admin(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run('npx', ['tsx', 'src/admin.ts', ...args], {
      cwd: serviceDir,
      env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: serviceDir },
    })
    return { code: 0, out: stdout + stderr }
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, out: failed.stdout + failed.stderr }
  }
}

describe('operator command line', () => {
  it('should create, list, review and re-password users in DATA_DIR', async () => {
    expect(
      await admin(
        'create-user',
        '--role',
        'agent',
        '--account',
        'qd9',
        '--password',
        'pw-1',
        '--name',
        '李四',
      ),
    ).toMatchObject({ code: 0 })
    expect(await admin('verify-agent', '--account', 'qd9', '--status', '-1')).toMatchObject({ code: 0 })
    expect(await admin('set-password', '--account', 'qd9', '--password', 'pw-2')).toMatchObject({ code: 0 })

    const listed = await admin('list-users')
    expect(listed.code).toBe(0)
    expect(listed.out).toContain('qd9')
    expect(listed.out).toContain('李四')
    expect(listed.out).not.toContain('scrypt$')

    const db = openDatabase(databaseFile(loadConfig({ DATA_DIR: dataDir })))
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('account', '=', 'qd9')
      .executeTakeFirstOrThrow()
    await db.destroy()
    expect(user).toMatchObject({ role: 0, status: -1, user_name: '李四' })
    expect(await verifyPassword('pw-2', user.password_hash)).toBe(true)
  })

  it('should list the locked accounts and unlock one, forgetting its failures', async () => {
    const db = openDatabase(databaseFile(loadConfig({ DATA_DIR: dataDir })))
    await migrate(db)
    const lock = { rule: 'login', key: 'account:guwen07', locked_at: '2026-12-24T00:00:00.000Z' }
    await db.insertInto('throttle_locks').values(lock).execute()
    await db
      .insertInto('throttle_failures')
      .values({ rule: 'login', key: 'account:guwen07', at: lock.locked_at })
      .execute()
    await db.destroy()

    expect((await admin('list-locks')).out).toContain('account:guwen07')
    expect(await admin('unlock', '--account', 'guwen07')).toMatchObject({
      code: 0,
      out: expect.stringContaining('unlocked'),
    })
    expect((await admin('list-locks')).out).toContain('no locks')
    expect(await admin('unlock', '--account', 'guwen07')).toMatchObject({
      code: 0,
      out: expect.stringContaining('neither'),
    })
    expect((await admin('unlock')).code).not.toBe(0)
  })

  it.each([
    [['frobnicate']],
    [['create-user', '--role', 'boss', '--account', 'x', '--password', 'p', '--name', 'n']],
    [['create-user', '--role', 'staff', '--account', 'x']],
    [['verify-agent', '--account', 'nobody', '--status', '1']],
    [['verify-agent', '--account', 'nobody', '--status', '2']],
    [['list-users', '--colour']],
  ])('should exit non-zero with usage on %j', async (args) => {
    const result = await admin(...args)
    expect(result.code).not.toBe(0)
    expect(result.out).toMatch(/^error: /m)
  })
})
