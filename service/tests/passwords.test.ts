/*
 * Checks that a password hash verifies only its own password, that hashing never repeats itself,
 * and that a malformed stored hash gives false instead of an exception.
 */
import { describe, expect, it } from 'vitest'
import { DUMMY_HASH, hashPassword, verifyPassword } from '../src/domain/passwords'

describe('password hashes', () => {
  it('should verify the password it was made from and refuse others', async () => {
    const stored = await hashPassword('秘密-Secret 1')
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/)
    expect(stored).not.toContain('秘密')
    await expect(verifyPassword('秘密-Secret 1', stored)).resolves.toBe(true)
    await expect(verifyPassword('秘密-secret 1', stored)).resolves.toBe(false)
    await expect(verifyPassword('', stored)).resolves.toBe(false)
  })

  it('should give two different hashes for one password', async () => {
    // Equal passwords must not be recognisable by equal hashes, yet each hash still has to verify.
    const [first, second] = await Promise.all([hashPassword('same'), hashPassword('same')])
    expect(first).not.toBe(second)
    await expect(verifyPassword('same', second)).resolves.toBe(true)
  })

  // `resolves` matters here: damaged stored text must lead to an ordinary refusal, not to a
  // rejected promise that a caller would have to catch.
  it.each([
    ['empty text', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost beyond bounds', 'scrypt$30$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['a truncated key', DUMMY_HASH.slice(0, -10)],
  ])('should refuse when the stored hash is %s', async (_label, stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false)
  })

  it('should refuse every password against the stand-in hash', async () => {
    await expect(verifyPassword('', DUMMY_HASH)).resolves.toBe(false)
  })
})
