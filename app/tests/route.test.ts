/*
 * Checks how a path and its arguments become a route text and are read back. Building and parsing
 * are tested as a pair, since a value must survive the round trip unchanged; JSON arguments are
 * read separately, with undefined for anything unusable.
 */
import { describe, expect, it } from 'vitest'
import { parseJsonArg } from '@/platform/jsonArg'
import { buildRoute, parseRoute, resolvePath } from '@/platform/route'

describe('routes', () => {
  it.each([
    ['./pp', 'pages/login/login', 'pages/login/pp'],
    ['./regist', 'pages/login/login', 'pages/login/regist'],
    ['../server/add_message', 'pages/canal/custominfo', 'pages/server/add_message'],
    ['/pages/index', 'pages/login/login', 'pages/index'],
    ['pages/server/custom', undefined, 'pages/server/custom'],
  ])('should resolve %s from %s to %s', (path, from, expected) => {
    expect(resolvePath(path, from)).toBe(expected)
  })

  it('should keep "&" and "=" inside an argument value through build and parse', () => {
    const route = buildRoute('pages/server/add_message', { frId: 7, crName: 'A&B=C 王', empty: '' })
    // Arguments travel as text, so the number 7 comes back as '7', while an empty value keeps its
    // key.
    expect(parseRoute(route)).toEqual({
      path: 'pages/server/add_message',
      query: { frId: '7', crName: 'A&B=C 王', empty: '' },
    })
  })

  it('should decode each value exactly once', () => {
    const route = buildRoute('pages/x', { v: '100%25' })
    // Decoding a second time would turn "100%25" into "100%".
    expect(parseRoute(route).query.v).toBe('100%25')
  })

  it('should leave a stray percent sign as typed', () => {
    // decodeURIComponent throws on a lone "%", so the raw text has to be kept.
    expect(parseRoute('pages/x?v=50%').query.v).toBe('50%')
  })

  it.each([
    ['{"a":1}', { a: 1 }],
    ['{bad json', undefined],
    ['42', undefined],
    ['null', undefined],
    [undefined, undefined],
  ])('should read the JSON argument %j as %j', (text, expected) => {
    // 42 and null are valid JSON but not records, so they count as no argument.
    expect(parseJsonArg(text)).toEqual(expected)
  })
})
