import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { setPassword } from '../src/domain/users'
import { demoPasswordHolds } from '../src/seed/users'
import { checkDataDir, listenFailure } from '../src/startup'
import { buildTestApp, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT } from './helpers'

describe('start-up failures', () => {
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
    expect(await demoPasswordHolds(db, 'nobody', DEMO_PASSWORD)).toBe(false)
  })
})

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

function serviceEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    INIT_CWD: serviceDir,
    PORT: '0',
    DEMO_SEED: 'off',
    SMS_SENDER: 'log',
    APP_DIST: '/nonexistent/veltrano-dist',
    LOG_LEVEL: 'warn',
  }
}

/** Starts the service on `dataDir` and resolves once it says it runs; it is killed when the test ends. */
function startService(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: serviceEnv(dataDir),
  })
  onTestFinished(() => void child.kill('SIGKILL'))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Veltrano is running')) resolve(child)
    })
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)))
  })
}

/** Runs a process to its end: its exit code and what it printed. */
function runToEnd(args: string[], dataDir: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd: serviceDir, env: serviceEnv(dataDir) }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
    )
  })
}

describe('one service per data folder', () => {
  it('should refuse a second service on the same DATA_DIR in one line, yet let the operator in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-lock-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const first = await startService(dataDir)

    const second = await runToEnd(['--import', 'tsx', 'src/main.ts'], dataDir)
    expect(second.code).toBe(1)
    expect(second.err.trim()).toBe(
      `Veltrano could not start: DATA_DIR ${dataDir} is in use by another Veltrano service (pid ${first.pid}): stop it, or set DATA_DIR to another folder`,
    )
    const admin = await runToEnd(['--import', 'tsx', 'src/admin.ts', 'list-users'], dataDir)
    expect(admin).toMatchObject({ code: 0, out: expect.stringContaining('no users') })

    // A killed service leaves no lock behind.
    const ended = new Promise((resolve) => first.once('exit', resolve))
    first.kill('SIGKILL')
    await ended
    await expect(startService(dataDir)).resolves.toBeDefined()
  }, 60_000)
})
