import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { setPassword } from '../src/domain/users'
import { demoPasswordHolds } from '../src/seed/users'
import { usesEmbeddedDatabase } from '../src/process/dataLock'
import { checkDataDir, listenFailure } from '../src/process/startup'
import { dataDirProblem, nativeModuleFailure, postgresFailure } from '../src/process/startupCauses'
import { buildTestApp, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT } from './helpers'
import { post, runScript, signIn, startService } from './processes'

describe('start-up failures', () => {
  // A plain file where a folder is wanted. It is made while the tests are collected, since the
  // table below needs its path.
  const file = join(mkdtempSync(join(tmpdir(), 'veltrano-start-')), 'a-file')
  writeFileSync(file, '')

  it.each([
    ['/proc/veltrano', /DATA_DIR \/proc\/veltrano is a system folder.*set DATA_DIR/],
    [file, /DATA_DIR .* is a file, not a folder.*: set DATA_DIR/],
    [join(file, 'below'), /DATA_DIR .* is a file, not a folder.*: set DATA_DIR/],
  ])('should refuse the data folder %s in one line that names the setting', (dir, message) => {
    expect(() => checkDataDir(dir)).toThrow(message)
  })

  it('should take a folder that does not exist yet, and create it', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'veltrano-start-')), 'data', 'deeper')
    expect(() => checkDataDir(dir)).not.toThrow()
  })

  // The errors are made up with just a code, so no port is opened. An unknown code falls through
  // to the general message, which repeats it.
  it.each([
    ['EADDRINUSE', /port 8080 is already in use: .*set PORT/],
    ['EACCES', /port 8080 needs more rights.*set PORT/],
    ['EADDRNOTAVAIL', /HOST 10\.9\.9\.9 is not an address of this machine: set HOST/],
    ['EOTHER', /could not listen on 10\.9\.9\.9:8080 \(EOTHER\): check HOST and PORT/],
  ])('should say what %s means and which setting to change', (code, message) => {
    const error = Object.assign(new Error('listen failed'), { code })
    expect(listenFailure(error, '10.9.9.9', 8080).message).toMatch(message)
  })
})

describe('the causes a start-up failure names', () => {
  const URL = 'postgres://veltrano:secret@db.example:5433/sales'
  it.each([
    ['ECONNREFUSED', /no PostgreSQL server answers at db\.example:5433 \(connection refused\): start it/],
    ['ENOTFOUND', /the host db\.example of DATABASE_URL is not found/],
    [
      '3D000',
      /the database sales does not exist on db\.example:5433: create it with createdb -O veltrano sales/,
    ],
    ['28000', /PostgreSQL has no role veltrano .*: create it with createuser veltrano/],
    ['28P01', /PostgreSQL refused the password of veltrano: correct the password in DATABASE_URL/],
  ])("should name PostgreSQL's %s with its mend, never the password", (code, line) => {
    // The driver's errors come wrapped by the migration's.
    const error = new Error('database migration failed', { cause: Object.assign(new Error('x'), { code }) })
    const said = postgresFailure(error, URL)
    expect(said).toMatch(line)
    expect(said).not.toContain('secret')
  })

  it('should leave other PostgreSQL errors to the code', () => {
    expect(postgresFailure(Object.assign(new Error('x'), { code: '53300' }), URL)).toBeNull()
  })

  it('should say which Node.js a native module was built for', () => {
    const error = Object.assign(
      new Error(
        "The module '/srv/veltrano/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
          'was compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\nNODE_MODULE_VERSION 137. Please try re-compiling or re-installing',
      ),
      { code: 'ERR_DLOPEN_FAILED' },
    )
    expect(nativeModuleFailure(error)).toBe(
      'better-sqlite3 was built for another Node.js (module version 115, this is 137): run npm rebuild or npm ci',
    )
    expect(nativeModuleFailure(Object.assign(new Error('x'), { code: 'ENOENT' }))).toBeNull()
  })

  it.each([
    ['EROFS', 'is on a read-only file system'],
    ['EEXIST', 'is a file, not a folder (or lies below a file)'],
    ['EACCES', 'may not be written by this user'],
  ])('should tell %s of a data folder as %s', (code, said) => {
    expect(dataDirProblem(Object.assign(new Error('x'), { code }))).toBe(said)
  })

  it.each([
    [
      { LOG_LEVEL: 'verbose' },
      /^Veltrano could not start: LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, not "verbose"$/m,
    ],
    [
      { DATABASE_URL: 'postgres://veltrano@127.0.0.1:1/veltrano' },
      /no PostgreSQL server answers at 127\.0\.0\.1:1 \(connection refused\)/,
    ],
  ])('should stop the real service with one line naming the cause (%j)', async (env, line) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-cause-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const started = await runScript(['src/main.ts'], dataDir, env)
    expect(started.code).toBe(1)
    expect(started.err).toMatch(line)
    expect(started.err.trim().split('\n')).toHaveLength(1)
  })
})

describe('the start-up banner', () => {
  it('should offer the demo password only while the demo account still has it', async () => {
    const { db } = await buildTestApp()
    expect(await demoPasswordHolds(db, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)).toBe(true)
    await setPassword(db, DEMO_STAFF_ACCOUNT, 'another-long-secret')
    expect(await demoPasswordHolds(db, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)).toBe(false)
    // An unknown account answers false instead of throwing.
    expect(await demoPasswordHolds(db, 'nobody', DEMO_PASSWORD)).toBe(false)
  })
})

describe('one service per data folder', () => {
  it.each([
    [{ databaseUrl: '' }, true],
    [{ databaseUrl: 'postgres://veltrano@127.0.0.1/veltrano' }, false],
  ])('should lock the data folder only for the embedded database (%j)', (config, locks) => {
    expect(usesEmbeddedDatabase(config)).toBe(locks)
  })

  it('should refuse a second service on the same DATA_DIR in one line, yet let the operator in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-lock-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const first = await startService(dataDir)

    const second = await runScript(['src/main.ts'], dataDir)
    // The whole error output is compared, so a stack trace would fail the test. The pid must be
    // that of the first service, still running.
    expect(second.code).toBe(1)
    expect(second.err.trim()).toBe(
      `Veltrano could not start: DATA_DIR ${dataDir} is in use by another Veltrano service (pid ${first.child.pid}): stop it, or set DATA_DIR to another folder`,
    )
    const admin = await runScript(['src/admin.ts', 'list-users'], dataDir)
    expect(admin).toMatchObject({ code: 0, out: expect.stringContaining('no users') })

    // A killed service leaves no lock behind.
    first.child.kill('SIGKILL')
    await first.ended
    await expect(startService(dataDir)).resolves.toBeDefined()
  }, 60_000)
})

/** Every file and folder under `dir` with its rights, as "upload/avatar/ 700" and "veltrano.db 600". */
function modesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    const mode = (statSync(path).mode & 0o777).toString(8)
    return entry.isDirectory()
      ? [`${prefix}${entry.name}/ ${mode}`, ...modesUnder(path, `${prefix}${entry.name}/`)]
      : [`${prefix}${entry.name} ${mode}`]
  })
}

/** A service on its own new data folder that has written everything it writes: a picture, an SMS code. */
async function busyService(dataDir: string) {
  const service = await startService(dataDir, { DEMO_SEED: 'on', SMS_SENDER: 'file' })
  const token = await signIn(service.api, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
  const form = new FormData()
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'card.jpg')
  const uploaded = await fetch(`${service.api}/upload/image`, {
    method: 'POST',
    headers: { authorization: token },
    body: form,
  })
  expect(((await uploaded.json()) as { code: number }).code).toBe(0)
  expect(await post(service.api, '/sms/sendCode', { mobile: '13912345678' })).toMatchObject({ code: 0 })
  return service
}

describe("the data folder's modes", () => {
  it('should make every folder 0700 and every file 0600 in a new data folder, and say nothing of it', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'veltrano-modes-')), 'data')
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const service = await busyService(dataDir)

    expect(modesUnder(dataDir).sort()).toEqual([
      'sms-code.key 600',
      'sms-outbox.log 600',
      'upload/ 700',
      'upload/avatar/ 700',
      expect.stringMatching(/^upload\/avatar\/[0-9a-f]{32}\.jpg 600$/),
      'veltrano.db 600',
      'veltrano.db-shm 600',
      'veltrano.db-wal 600',
      'veltrano.lock 600',
      'veltrano.pid 600',
    ])
    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700')
    expect(service.out).not.toMatch(/tightened/)
  }, 60_000)

  it('should tighten what an older version left open, in one line, and leave folders not its own alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-modes-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const first = await busyService(dataDir)
    // Killed, so that the database's -wal and -shm stay, as after a crash.
    first.child.kill('SIGKILL')
    await first.ended

    let files = 0
    let folders = 0
    const loosen = (dir: string) => {
      chmodSync(dir, 0o755)
      folders += 1
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) {
          loosen(path)
        } else {
          chmodSync(path, 0o644)
          files += 1
        }
      }
    }
    loosen(dataDir)
    // A file of the operator's own that is already tight is not counted.
    writeFileSync(join(dataDir, 'notes.txt'), 'x')
    chmodSync(join(dataDir, 'notes.txt'), 0o400)
    // Not the service's: kept as the operator left it.
    mkdirSync(join(dataDir, 'exports'))
    writeFileSync(join(dataDir, 'exports', 'list.csv'), 'x')
    chmodSync(join(dataDir, 'exports'), 0o755)
    chmodSync(join(dataDir, 'exports', 'list.csv'), 0o644)

    const second = await startService(dataDir)
    const said = second.out.split('\n').filter((line) => line.includes('tightened'))
    // The database with its -wal and -shm, the lock, the pid, the key, the outbox, the picture.
    expect(files).toBe(8)
    expect(said).toEqual([
      `Data folder modes tightened: ${files} files, ${folders} folders (now this user's only)`,
    ])
    const ours = modesUnder(dataDir).filter((line) => !line.startsWith('exports/'))
    // Tighter than the service's own: left so.
    expect(ours).toContain('notes.txt 400')
    for (const line of ours.filter((path) => !path.startsWith('notes.txt')))
      expect(line).toMatch(/\/ 700$|[^/] 600$/)
    expect(modesUnder(join(dataDir, 'exports'))).toEqual(['list.csv 644'])
    expect((statSync(join(dataDir, 'exports')).mode & 0o777).toString(8)).toBe('755')
    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700')

    // Nothing left to change: nothing said.
    second.child.kill('SIGKILL')
    await second.ended
    expect((await startService(dataDir)).out).not.toMatch(/tightened/)
  }, 90_000)
})
