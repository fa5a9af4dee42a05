/*
 * Tests the picker model behind the dictionary fields. A picker starts with one leading entry at
 * index 0, loading appends the names of the reply, and choosing an index returns the code or the
 * name to store. Preselection goes the other way, from a stored value back to an index, and
 * depends on codes being compared by value rather than by type.
 */
import { describe, expect, it } from 'vitest'
import {
  choosePicker,
  createPicker,
  LEADING,
  loadPicker,
  preselectPicker,
  sameCode,
} from '@/model/dictionary'

/**
 * The second code is text and the others are numbers, so the tests can tell a returned code from a
 * converted one.
 */
const levels = [
  { ddName: 'A级', ddNumber: 2001 },
  { ddName: 'B级', ddNumber: '2002' },
  { ddName: 'C级', ddNumber: 2003 },
]

describe('codes compare by value', () => {
  // Blanks around a code are ignored and 0 is a real code, but two empty values do not match each
  // other.
  it.each([
    [2001, '2001', true],
    ['2001', ' 2001', true],
    [2001, 2002, false],
    ['', '', false],
    [null, '', false],
    [0, '0', true],
  ])('should treat %j and %j as the same code: %s', (a, b, same) => {
    expect(sameCode(a, b)).toBe(same)
  })
})

describe('dictionary picker', () => {
  it('should offer only its leading entry for an empty dictionary, and the leading entry should clear the field', () => {
    const picker = createPicker(LEADING.choose)
    loadPicker(picker, [])
    expect(picker.items).toEqual(['请选择'])
    expect(choosePicker(picker, 0)).toBe('')
    // A reply without a list leaves the picker as it was rather than breaking it.
    loadPicker(picker, null)
    expect(picker.items).toEqual(['请选择'])
  })

  it('should keep the code in the form the reply gave it, or the name where the field keeps names', () => {
    const picker = createPicker(LEADING.intentionFilter)
    loadPicker(picker, levels)
    expect(picker.items).toEqual(['意向等级', 'A级', 'B级', 'C级'])
    expect(choosePicker(picker, 1)).toBe(2001)
    // List positions are one ahead of the reply: index 2 is levels[1], whose code comes back as
    // the text "2002".
    expect(choosePicker(picker, 2)).toBe('2002')
    expect(choosePicker(picker, 3, 'name')).toBe('C级')
    expect(choosePicker(picker, 0)).toBe('')
    expect(picker.index).toBe(0)
  })

  it.each([
    ['the number 2002 against the text "2002"', 2002, 2],
    ['the text "2001" against the number 2001', '2001', 1],
    ['a code no entry carries', 2009, 0],
    ['an empty stored value', '', 0],
  ])('should preselect for %s', (_case, stored, index) => {
    const picker = createPicker(LEADING.choose)
    preselectPicker(picker, levels, stored)
    expect(picker.index).toBe(index)
  })

  it('should preselect the last of several matching entries', () => {
    const picker = createPicker(LEADING.choose)
    // Codes 2001 and "2001" match at index 1 and index 4; the later one wins.
    preselectPicker(picker, [...levels, { ddName: 'A级(新)', ddNumber: '2001' }], 2001)
    expect(picker.index).toBe(4)
  })

  it('should preselect a name-keeping picker by name', () => {
    const picker = createPicker(LEADING.choose)
    // "120" is a name here, not a code, so matching by code would find nothing and stay at 0.
    preselectPicker(
      picker,
      [
        { ddName: '90', ddNumber: 1 },
        { ddName: '120', ddNumber: 2 },
      ],
      '120',
      'name',
    )
    expect(picker.index).toBe(2)
  })
})
