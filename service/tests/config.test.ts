/*
 * Tests of loadConfig, which turns a record of environment texts into the service's settings. The
 * cases pass it a few variables and check either the parsed value or the message it throws; one
 * more checks that loading leaves the disk untouched. The last two tests hold other descriptions
 * to the schema: the runtime setting rules against SETTINGS, and the README's table, cell by cell,
 * against settingsTableRows().
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { loadConfig, RUNTIME_SETTING_RULES, SETTINGS, settingsTableRows } from '../src/config'

describe('the settings from the environment', () => {
  // One rule for every whole number: plain decimal digits, spaces around them allowed.
  it.each([
    ['SMS_TRIES_PER_CODE', '7', 7],
    ['SMS_TRIES_PER_CODE', ' 5 ', 5],
    ['SMS_TRIES_PER_CODE', '0x10', null],
    ['SMS_TRIES_PER_CODE', '1e1', null],
    ['SMS_TRIES_PER_CODE', '5.0', null],
    ['SMS_TRIES_PER_CODE', '0', null],
    ['LOGIN_ACCOUNT_FAILURES', '1e1', null],
    ['LOGIN_ACCOUNT_FAILURES', '+5', null],
    ['PORT', '65536', null],
    ['PORT', '0x50', null],
    ['LIVE_POLL_MS', '9', null],
    ['DATABASE_POOL_SIZE', '99999999999999999999', null],
  ])('should read %s=%j as %j', (name, text, wanted) => {
    // The case does not say which field its variable fills, so four are returned and toContain
    // looks for the wanted number among them.
    const read = () => {
      const config = loadConfig({ [name]: text })
      return [config.smsTriesPerCode, config.signIn.accountFailures, config.port, config.live.pollMs]
    }
    // Bad form and bad range share one message: '1e1' is not plain digits, 65536 is one above the
    // highest port, and both get the same wording.
    if (wanted === null) expect(read).toThrow(new RegExp(`^${name} must be a whole number .*, not "`))
    else expect(read()).toContain(wanted)
  })

  it.each([
    ['on', true],
    ['TRUE', true],
    ['1', true],
    ['off', false],
    ['False', false],
    ['0', false],
    ['', true],
  ])('should take DEMO_SEED=%j as %s', (text, wanted) => {
    expect(loadConfig({ DEMO_SEED: text }).demoSeed).toBe(wanted)
  })

  it.each(['nope', 'no', 'yes', 'enabled'])('should stop on DEMO_SEED=%j, naming the setting', (text) => {
    expect(() => loadConfig({ DEMO_SEED: text })).toThrow(
      `DEMO_SEED must be on, off, true, false, 1 or 0, not "${text}"`,
    )
  })

  it.each([
    ['DEMO_SEEDS', 'unknown setting DEMO_SEEDS (did you mean DEMO_SEED?)'],
    ['WORKER', 'unknown setting WORKER (did you mean WORKERS?)'],
    ['SMS_TRIES', 'unknown setting SMS_TRIES'],
    ['LOGIN_LOCK_HOUR', 'unknown setting LOGIN_LOCK_HOUR (did you mean LOGIN_LOCK_HOURS?)'],
  ])('should stop on the unknown %s', (name, message) => {
    // DEMO_SEED itself takes 'off', so for DEMO_SEEDS the throw comes from the name and not from
    // the value.
    expect(() => loadConfig({ [name]: 'off' })).toThrow(message)
  })

  it('should leave alone the variables outside its prefixes', () => {
    expect(() =>
      loadConfig({ DEMO: 'x', LIVES: 'x', TEST_DATABASE_URL: 'x', VITEST_WORKER_ID: '1' }),
    ).not.toThrow()
  })

  it('should never repeat a refused value that may hold a secret', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:hunter2@h/db' })).toThrow(/^DATABASE_URL must be/)
    // The line above proves that it throws; this one proves that the message leaves the password
    // out.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:hunter2@h/db' })).not.toThrow(/hunter2/)
  })

  // The file sender and a generated code key are the defaults, so these would be made first.
  it.each([
    ['an absolute', (parent: string) => ({ DATA_DIR: join(parent, 'data') })],
    ['a relative', (parent: string) => ({ DATA_DIR: 'data', INIT_CWD: parent })],
  ])('should make nothing on disk when %s DATA_DIR does not exist yet', (_, env) => {
    const parent = mkdtempSync(join(tmpdir(), 'veltrano-config-'))
    onTestFinished(() => rmSync(parent, { recursive: true, force: true }))
    const config = loadConfig(env(parent))
    // INIT_CWD is the base of a relative path: 'data' under parent gives the same folder as the
    // absolute form.
    expect(config.dataDir).toBe(join(parent, 'data'))
    expect([config.smsSender, config.smsCodeKey]).toEqual(['file', ''])
    expect(existsSync(config.dataDir)).toBe(false)
    expect(readdirSync(parent)).toEqual([])
  })

  it('should give the runtime settings the rules the database holds them to', () => {
    for (const rule of Object.values(RUNTIME_SETTING_RULES)) {
      const spec = SETTINGS[rule.variable]
      if (rule.kind === 'count') expect(spec).toMatchObject({ type: 'integer', min: rule.min, max: rule.max })
      else expect(spec).toMatchObject({ type: 'text', maxLength: rule.maxLength })
    }
  })
})

describe("the README's settings table", () => {
  it('should be what the schema writes', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    const section = readme.slice(readme.indexOf('\n## Settings'))
    const start = section.indexOf('| Variable')
    const lines = section.slice(start).split('\n')
    // The header and its rule are skipped, and the first line without a leading bar ends the
    // table: with 3 rows that is index 5, so slice(2, 5).
    const table = lines.slice(
      2,
      lines.findIndex((line) => !line.startsWith('|')),
    )
    // The outer bars go first, or they would add empty cells; a bar written as \| stays inside its
    // cell, backslash included.
    const cells = table.map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim()),
    )
    expect(cells).toEqual(settingsTableRows())
  })
})
