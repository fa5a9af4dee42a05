/*
 * Checks that a settings save carries just the edited values and that byte counts read well. Each
 * save case lays an edit over the values in force and compares the result with those same
 * settings.
 */
import { describe, expect, it } from 'vitest'
import { changesOf, sizeText, valuesOf, type Settings } from '@/model/settings'

const setting = <V extends number | string>(
  value: V,
  source: 'database' | 'environment' = 'environment',
) => ({
  value,
  source,
  environmentValue: value,
  variable: 'X',
  updatedAt: null,
  min: null,
  max: null,
  maxLength: null,
})

const SETTINGS: Settings = {
  reportProtectDays: setting(30),
  reportRenewWindowDays: setting(7),
  reportRenewals: setting(2, 'database'),
  operationName: setting('Veltrano置业'),
  uploadMaxBytes: setting(5242880),
}

describe('what a save of the settings sends', () => {
  // Trimming serves the comparison alone: spaces around the old name send nothing, while a new
  // name goes out with its spaces.
  it.each([
    ['nothing when nothing changed', {}, {}],
    ['only the changed number', { reportProtectDays: 20 }, { reportProtectDays: 20 }],
    ['a stored value set to what it was: nothing', { reportRenewals: 2 }, {}],
    ['a name changed only by spaces: nothing', { operationName: '  Veltrano置业 ' }, {}],
    ['a new name as typed', { operationName: ' 新名 ' }, { operationName: ' 新名 ' }],
    ['several', { reportRenewals: 3, uploadMaxBytes: 1024 }, { reportRenewals: 3, uploadMaxBytes: 1024 }],
  ])('should send %s', (_, edit, sent) => {
    expect(changesOf(SETTINGS, { ...valuesOf(SETTINGS), ...edit })).toEqual(sent)
  })
})

describe('a size as read', () => {
  // 1048575 is one byte short of 1 MB, so it is divided by 1024; 1023.999 then rounds to 1024 KB.
  it.each([
    [900, '900 字节'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [5242880, '5 MB'],
    [1048575, '1024 KB'],
  ])('should read %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})
