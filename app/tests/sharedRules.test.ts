/*
 * Checks two things the packages have in common through the contract package: the mobile number
 * rule and the version.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_VERSION, isMobile } from '@veltrano/contract'

describe('the mobile number rule the client and the service share', () => {
  // Passing takes eleven digits, a 1 first and then neither 0 nor 1. Nothing is trimmed or
  // stripped, so a leading space or +86 fails.
  it.each([
    ['13512345678', true],
    ['12912345678', true],
    ['13200000000', true],
    ['19999999999', true],
    ['10512345678', false],
    ['11512345678', false],
    ['1351234567', false],
    ['135123456789', false],
    ['135 2345678', false],
    ['+3512345678', false],
    ['1351234567,', false],
    ['12', false],
    ['+8613200000000', false],
    [' 13200000000', false],
  ])('mobile %j passes: %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })
})

describe('the version', () => {
  it('should be the one every package of the product carries', () => {
    const root = resolve(import.meta.dirname, '../..')
    for (const pkg of ['.', 'app', 'console', 'contract', 'service'].map((dir) => `${dir}/package.json`)) {
      const { version } = JSON.parse(readFileSync(resolve(root, pkg), 'utf8')) as { version: string }
      // The package path stands in both pairs so that a failure names the package.
      expect([pkg, version]).toEqual([pkg, APP_VERSION])
    }
  })
})
