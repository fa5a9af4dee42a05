/*
 * Checks what an operator meets when the service starts: messages that name the setting to change,
 * the demo password offer, and the lock that keeps a data folder to one service. The checks of
 * folder and port call their functions directly, while the lock test runs real processes, because
 * a lock between processes cannot be shown within one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { setPassword } from '../src/domain/users'
import { demoPasswordHolds } from '../src/seed/users'
import { usesEmbeddedDatabase } from '../src/dataLock'
import { checkDataDir, listenFailure } from '../src/startup'
import { buildTestApp, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT } from './helpers'
import { runScript, startService } from './processes'

describe('start-up failures', () => {
  // A plain file where a folder is wanted. It is made while the tests are collected, since the
  // table below needs its path.
  const file = join(mkdtempSync(join(tmpdir(), 'veltrano-start-')), 'a-file')
  writeFileSync(file, '')

  it.each([
    ['/proc/veltrano', /DATA_DIR \/proc\/veltrano is a system folder.*set DATA_DIR/],
    [file, /DATA_DIR .* cannot be used \((ENOTDIR|EEXIST)\): set DATA_DIR/],
    [join(file, 'below'), /DATA_DIR .* cannot be used \(ENOTDIR\): set DATA_DIR/],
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
