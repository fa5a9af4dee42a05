/*
 * Signs in as demo accounts and reads code dictionaries through the list endpoint, checking the
 * codes, the refusals and the reply shape. Each test builds its own app and passes a login token
 * to the calls that need one. Fixed codes are compared exactly for three dictionaries, while a
 * sweep over the id list checks just the general shape of the rest.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp, call, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD, DEMO_STAFF_ACCOUNT, login } from './helpers'

/**
 * Id 99 must stay out of this list, because the refusal cases use it as the unknown dictionary.
 */
const ALL_DICTIONARIES = [1, 2, 3, 4, 15, 16, 17, 35, 37, 38, 39, 40, 41, 42, 43, 44]

describe('GET /api/disction/list', () => {
  it('should list the fixed codes the client branches on, in order', async () => {
    const { app } = await buildTestApp()
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const codes = async (dId: number) => {
      const reply = await call(app, 'GET', `/api/disction/list?dId=${dId}`, { token })
      expect(reply.code).toBe(0)
      return (reply.data as Array<{ ddNumber: number }>).map((e) => e.ddNumber)
    }
    // toEqual compares by position, so a reordered dictionary fails even with the same codes.
    expect(await codes(3)).toEqual([2001, 2002, 2003])
    expect(await codes(2)).toEqual([2001, 2002, 2003, 2004])
    expect(await codes(4)).toEqual([2001, 2003, 2004, 2005, 2006])
  })

  it('should give every dictionary named entries with four-digit codes unique within it, to agents too', async () => {
    const { app } = await buildTestApp()
    const token = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    for (const dId of ALL_DICTIONARIES) {
      const reply = await call(app, 'GET', `/api/disction/list?dId=${dId}`, { token })
      const entries = reply.data as Array<{ ddName: string; ddNumber: number }>
      // Emptiness is ruled out first, since every() and the uniqueness check below both pass on an
      // empty list.
      expect(entries.length, `dictionary ${dId}`).toBeGreaterThan(0)
      expect(entries.every((e) => e.ddName !== '' && e.ddNumber >= 1000 && e.ddNumber <= 9999)).toBe(true)
      expect(new Set(entries.map((e) => e.ddNumber)).size).toBe(entries.length)
    }
  })

  it.each([
    ['no token', '/api/disction/list?dId=3', false, 403],
    ['an unknown dictionary', '/api/disction/list?dId=99', true, 1004],
    ['a dictionary number that is not a number', '/api/disction/list?dId=abc', true, 1001],
    ['no dictionary number', '/api/disction/list', true, 1001],
  ])('should refuse %s', async (_case, url, signedIn, code) => {
    const { app } = await buildTestApp()
    const token = signedIn ? await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD) : undefined
    const reply = await call(app, 'GET', url, { token })
    expect(reply.code).toBe(code)
    expect(reply.data).toBeNull()
  })
})
