/*
 * Checks how the data folder and the files in it come into being: on first use, with access for
 * the owner alone, and unchanged by a second call. Each test starts from a configuration whose
 * folder is still missing, calls one of the prepare functions or ensureSmsCodeKey, and inspects
 * names and permission bits on the real file system. The permission checks expect POSIX modes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { loadConfig, type Config } from '../src/config'
import {
  ensureSmsCodeKey,
  prepareAvatarDir,
  prepareDatabaseFile,
  prepareSmsOutboxFile,
} from '../src/process/dataFolder'

/** A configuration whose data folder, two levels below a new temporary folder, does not exist yet. */
function freshConfig(): Config {
  // Only the parent is created here. Its removal is registered at once, so the folder goes away
  // even when the test fails.
  const parent = mkdtempSync(join(tmpdir(), 'veltrano-data-'))
  onTestFinished(() => rmSync(parent, { recursive: true, force: true }))
  return loadConfig({ DATA_DIR: join(parent, 'missing', 'data') })
}

/**
 * The mask drops the file type bits: a folder's 0o40700 becomes '700'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8)

describe('the data folder, prepared when it is used', () => {
  it.each([
    ['prepareDatabaseFile', prepareDatabaseFile, 'veltrano.db', []],
    ['prepareSmsOutboxFile', prepareSmsOutboxFile, 'sms-outbox.log', []],
    ['prepareAvatarDir', prepareAvatarDir, join('upload', 'avatar'), ['upload']],
  ])(
    '%s should make the missing data folder for its owner only and give the path in it',
    (_, prepare, inside, made) => {
      const config = freshConfig()
      expect(prepare(config)).toBe(join(config.dataDir, inside))
      expect(mode(config.dataDir)).toBe('700')
      expect(readdirSync(config.dataDir)).toEqual(made)
      // Only the avatar case has subfolders to check. The other two give a path without creating
      // the file, hence their empty listing.
      if (made.length > 0)
        for (const dir of [join(config.dataDir, made[0]), prepare(config)]) expect(mode(dir)).toBe('700')
      // A second call finds the folders there and changes nothing.
      expect(prepare(config)).toBe(join(config.dataDir, inside))
    },
  )

  it('ensureSmsCodeKey should make the folder and a key file only its owner may read, once', () => {
    const config = freshConfig()
    const key = ensureSmsCodeKey(config)
    expect(key.length).toBe(32)
    expect(mode(config.dataDir)).toBe('700')
    expect(readdirSync(config.dataDir)).toEqual(['sms-code.key'])
    expect(mode(join(config.dataDir, 'sms-code.key'))).toBe('600')
    // Equal bytes on the second call show that the key was read back, not made anew.
    expect(ensureSmsCodeKey(config).equals(key)).toBe(true)
  })

  it('ensureSmsCodeKey should take SMS_CODE_KEY and then make nothing', () => {
    const config = { ...freshConfig(), smsCodeKey: 'operator key' }
    expect(ensureSmsCodeKey(config).toString()).toBe('operator key')
    expect(existsSync(config.dataDir)).toBe(false)
  })

  it.each([
    ['empty', ''],
    ['too short a key', Buffer.alloc(15).toString('base64')],
  ])('ensureSmsCodeKey should refuse a key file that holds %s, and leave it as it is', (_, text) => {
    const config = freshConfig()
    // freshConfig leaves the folder out, so it must exist before the file can be written.
    mkdirSync(config.dataDir, { recursive: true })
    const file = join(config.dataDir, 'sms-code.key')
    writeFileSync(file, text)
    expect(() => ensureSmsCodeKey(config)).toThrow(
      `${file} does not hold a key; delete it to have a new one made`,
    )
    // Both texts are ASCII, so length equals bytes: 15 bytes in base64 are 20 characters.
    expect(statSync(file).size).toBe(text.length)
  })
})
