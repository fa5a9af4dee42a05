/*
 * Compares the shipped name-to-path table with the contract in both directions, leaving out
 * endpoints whose access is 'operator', so that an extra, missing or altered path fails the test.
 */
import { describe, expect, it } from 'vitest'
import { endpoints, UPLOAD_SHOW_PATH } from '@veltrano/contract'
import paths, { UPLOAD_SHOW_PATH as shippedUploadPath } from 'virtual:endpoint-paths'

describe('the path table the client ships', () => {
  it("should hold every endpoint of the contract with its path but the console's, and nothing else", () => {
    const phone = Object.entries(endpoints).filter(([, e]) => e.access !== 'operator')
    const expected = Object.fromEntries(phone.map(([name, e]) => [name, e.path]))
    expect(paths).toEqual(expected)
    expect(shippedUploadPath).toBe(UPLOAD_SHOW_PATH)
  })
})
