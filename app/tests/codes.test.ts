/*
 * Checks how stored codes turn into the labels, badges and warnings on screen. Codes occur as
 * numbers and as text and must read alike; the unknown or empty ones get a neutral result instead
 * of an error.
 */
import { describe, expect, it } from 'vitest'
import {
  accessLabel,
  followWarning,
  intentionBadge,
  intentionLetter,
  sexLabel,
  verificationView,
} from '@/model/codes'

describe('code labels', () => {
  it.each([
    [2001, 'A', '/static/images/co-2.png'],
    ['2002', 'B', '/static/images/co-3.png'],
    [2003, 'C', '/static/images/co-4.png'],
    ['2004', 'D', '/static/images/co-5.png'],
    [2005, '', null],
    ['', '', null],
    [null, '', null],
  ])('should show intention %j as letter %j and badge %j', (code, letter, badge) => {
    expect(intentionLetter(code)).toBe(letter)
    expect(intentionBadge(code)).toBe(badge)
  })

  it.each([
    [2001, '来电'],
    ['2002', '来访'],
    ['2003', '报备'],
    [2004, ''],
  ])('should label access source %j as %j', (code, label) => {
    expect(accessLabel(code)).toBe(label)
  })

  // Only 0 reads as 女; empty and absent values fall to 男.
  it.each([
    [0, '女'],
    ['0', '女'],
    [1, '男'],
    ['', '男'],
    [undefined, '男'],
  ])('should show sex %j as %s on the visit detail', (code, label) => {
    expect(sexLabel(code)).toBe(label)
  })

  it.each([
    [-1, '请完善信息', '未认证'],
    ['0', '审核中', '未认证'],
    [1, '张伟', '已认证'],
    [7, '张伟', '未认证'],
  ])('should show agent state %j as %s with %s', (status, name, badge) => {
    expect(verificationView(status, '张伟')).toMatchObject({ name, badge })
  })

  // Flags 0 and 1 both show the time and differ only in `warn`; with 2 or no flag the time passed
  // in is ignored. The text contains a non-breaking space.
  it.each([
    [0, { text: '跟进时间：\u00a02026-12-01 10:00', warn: false }],
    ['1', { text: '跟进时间：\u00a02026-12-01 10:00', warn: true }],
    [2, { text: '无跟进时间', warn: false }],
    [undefined, { text: '无跟进时间', warn: false }],
  ])('should show warning flag %j as %j', (flag, view) => {
    expect(followWarning(flag, '2026-12-01 10:00')).toEqual(view)
  })
})
