/*
 * Covers the rules behind the customer forms: the check before a customer is added, the phone and
 * visit forms, and the choice of community and building. A form starts blank, from a query or from
 * a stored record, runs through an ordered list of checks that stops at the first empty field, and
 * is then turned into a request body. The cascade keeps its state in one object that the calls
 * change. Each building request carries a marker that must come back with its reply, so that an
 * outdated reply can be told apart.
 */
import { describe, expect, it } from 'vitest'
import {
  addCustomError,
  afterCheck,
  applyBuildings,
  chooseBuilding,
  chooseCommunity,
  createCascade,
  firstError,
  isEmptyValue,
  loadCommunities,
  newPhoneForm,
  newVisitForm,
  PHONE_CHECKS,
  phoneBody,
  phoneFormFromInfo,
  sexChoice,
  VISIT_CHECKS,
  visitEditBody,
  visitFormFromInfo,
  visitSaveBody,
  type VisitForm,
} from '@/model/customerForm'

describe('the new-customer check', () => {
  it.each([
    ['empty name, no source', '', '', '', '请填写客户名称'],
    ['empty name, phone-in', '', '13812345678', 2001, '请填写客户名称'],
    ['empty name, reported, valid number', '', '13812345678', '2003', null],
    ['empty name, reported, bad number', '', '1381234567', 2003, '请正确填写联系方式'],
    ['starting with 10', '李雷', '10812345678', 2001, '请正确填写联系方式'],
    ['starting with 11', '李雷', '11812345678', 2001, '请正确填写联系方式'],
    ['ten digits', '李雷', '1381234567', 2001, '请正确填写联系方式'],
    ['twelve digits', '李雷', '138123456789', 2001, '请正确填写联系方式'],
    ['a blank inside', '李雷', '138 1234567', 2001, '请正确填写联系方式'],
    ['a letter', '李雷', '1381234567a', 2001, '请正确填写联系方式'],
    ['no source', '李雷', '13812345678', '', '请选择咨询方式'],
    ['all filled', '李雷', '13812345678', 2002, null],
  ])('should test %s in order', (_case, name, contact, source, message) => {
    // Name, number and source are tested in that order, so an entry empty in all three reports the
    // name. Source 2003, as number or text, lifts the name rule but not the number rule: its
    // ten-digit number is still refused.
    expect(addCustomError({ name, contact, source })).toBe(message)
  })

  it.each([
    [2001, 0, 'phone'],
    ['2002', 0, 'visit'],
    [2001, 1005, null],
    [2002, 1005, null],
    [2003, 0, 'bind'],
    ['2003', 1005, 'bind'],
    [2004, 0, null],
  ])('should go on from source %s and code %s to %s', (source, code, next) => {
    // Code 0 lets 2001 and 2002 go on to their own form and 1005 stops them. Source 2003 goes to
    // bind under both codes, and 2004 leads nowhere even with code 0.
    expect(afterCheck(source, code)).toBe(next)
  })
})

describe('the empty rule', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    ['0', true],
    [' ', false],
    [2001, false],
    ['浦东新区', false],
  ])('should count %j as empty: %s', (value, empty) => {
    // Zero counts as empty both as number and as text, which is how an unset choice is caught.
    // Text is not trimmed, so a single blank counts as filled.
    expect(isEmptyValue(value)).toBe(empty)
  })
})

/**
 * One filled value for each field the phone form checks. Name and number are left out on purpose,
 * because the tests below rely on their absence.
 */
const phoneFilled = {
  crChannel: 1001,
  crAddress: '徐汇区',
  crArea: '60-90',
  crFollow: '1701',
  crIntention: 2001,
}

describe('the phone-in form', () => {
  it.each([
    [{}, '请选择认知途径'],
    [{ crChannel: 0 }, '请选择认知途径'],
    [{ crAddress: '' }, '请选择居住地址'],
    [{ crArea: undefined }, '请选择需求面积'],
    [{ crFollow: '0' }, '请选择关注重点'],
    [{ crIntention: null }, '请选择意向等级'],
  ])('should stop at the first empty field of %j', (change, message) => {
    // The change is spread last so that it overrides the filled value. The case {} instead takes a
    // wholly blank form, which must stop at the first check, crChannel.
    const form =
      Object.keys(change).length === 0 ? newPhoneForm() : { ...newPhoneForm(), ...phoneFilled, ...change }
    expect(firstError(PHONE_CHECKS, form)).toBe(message)
  })

  it('should pass a filled form without checking name and number', () => {
    expect(firstError(PHONE_CHECKS, { ...newPhoneForm({}), ...phoneFilled })).toBeNull()
  })

  it('should start the add form from the query and leave fields with no value out of the edit body', () => {
    expect(newPhoneForm({ crName: '李雷', crContact: '13812345678', crAccessFrom: '2001' })).toMatchObject({
      crName: '李雷',
      crAccessFrom: '2001',
      crChannel: '',
    })
    const form = phoneFormFromInfo('12', {
      crName: '李雷',
      crContact: '13812345678',
      crAccessFrom: 2001,
      crChannel: 1002,
    })
    // Fields the record lacks, such as crAddress, must be missing here: an empty string sent in
    // their place would make the comparison fail.
    expect(phoneBody(form)).toEqual({
      crId: '12',
      crName: '李雷',
      crContact: '13812345678',
      crAccessFrom: 2001,
      crChannel: 1002,
    })
    // The keys are listed because a crId present with the value undefined would slip past toEqual.
    expect(Object.keys(phoneBody(newPhoneForm()))).not.toContain('crId')
  })
})

/**
 * Holds the required fields only. crFamily, generation and crIdCardNumber stay out, so a pass with
 * this data proves them optional.
 */
const visitFilled: Partial<VisitForm> = {
  crChannel: 1001,
  crAddress: '浦东新区',
  crWorkAddress: '静安区',
  crMarriage: 3801,
  crPurpose: 1601,
  industry: 4101,
  crArea: '90-120',
  crResidential: '滨江壹号',
  crBuilding: '1栋',
  crRoomType: '三室两厅',
  crFollow: 1701,
  crIntention: 2001,
}

describe('the visit form', () => {
  // The cases come from VISIT_CHECKS itself, so a check added there is tested without an edit
  // here. It does need a value in visitFilled, or the passing test below fails.
  it.each(VISIT_CHECKS.map(([field, message], i) => [i + 1, field, message] as const))(
    'should stop at check %i (%s) with its message when it is the first empty one',
    (_n, field, message) => {
      const form = { ...newVisitForm(), ...visitFilled, [field]: '' }
      // Every later field emptied too: the first empty field in screen order decides.
      const later = VISIT_CHECKS.slice(VISIT_CHECKS.findIndex(([f]) => f === field))
      // The slice begins at the field under test, so its '' becomes 0 too, and both count as
      // empty. Earlier fields stay filled, which makes this field's message the only right answer.
      for (const [f] of later) form[f] = 0
      expect(firstError(VISIT_CHECKS, form)).toBe(message)
    },
  )

  it('should pass with the optional fields empty and start sex as the number 1', () => {
    const form = { ...newVisitForm(), ...visitFilled }
    expect(firstError(VISIT_CHECKS, form)).toBeNull()
    // Sex must leave as the number 1, since toMatchObject would not accept '1'. Untouched optional
    // fields are sent as empty text, not left out as in the phone body.
    expect(visitSaveBody(form)).toMatchObject({ crSex: 1, crFamily: '', generation: '', crIdCardNumber: '' })
  })

  it('should take over the edit fields, leave the others empty and send empty text for no value', () => {
    const form = visitFormFromInfo('7', {
      crName: '孙悦',
      crSex: 0,
      crAccessFrom: 2002,
      crWorkAddress: '静安区',
      crMarriage: 3802,
      crFamily: 3901,
      generation: 4002,
      crOccupation: null,
      intentionalHousing: {
        ihId: 7,
        crArea: '60-90',
        crResidential: '滨江壹号',
        crBuilding: '2栋',
        crFloor: '1-8',
      },
    })
    // The record does carry crWorkAddress, crMarriage, crFamily and generation, yet the form
    // leaves them empty. crRoomType is empty because the housing part has none.
    expect(form).toMatchObject({
      crWorkAddress: '',
      crMarriage: '',
      crFamily: '',
      generation: '',
      crRoomType: '',
    })
    expect(firstError(VISIT_CHECKS, form)).toBe('请选择认知途径')
    // Sex 0 must survive although the empty rule counts 0 as empty, while a null crOccupation
    // becomes ''. ihId is lifted out of the nested housing record to the top level of the body.
    expect(visitEditBody(form)).toMatchObject({
      crId: '7',
      ihId: 7,
      crSex: 0,
      crOccupation: '',
      crBuilding: '2栋',
      crIdCardNumber: '',
      crFamily: '',
    })
    // A record without intentionalHousing must not throw; its housing fields are simply undefined.
    expect(visitFormFromInfo('8', { crSex: 1 }).crArea).toBeUndefined()
    // The choice is text whichever type came in, and null falls back to '1'.
    expect([sexChoice(0), sexChoice('0'), sexChoice(1), sexChoice(null)]).toEqual(['0', '0', '1', '1'])
  })
})

describe('the community and building cascade', () => {
  function cascadeWith(names: string[]) {
    const c = createCascade()
    loadCommunities(c, names)
    return c
  }

  it('should ask for the chosen community, list its buildings and empty the building on a change', () => {
    const c = cascadeWith(['滨江壹号', '云栖花园'])
    expect(c.buildings.items).toEqual(['请先选择小区'])
    // Position 0 is the prompt "请选择", so position 1 is the first name. The third argument is the
    // building currently held in the form.
    const first = chooseCommunity(c, 1, '')
    expect(first).toMatchObject({
      crResidential: '滨江壹号',
      crBuilding: '',
      request: { proName: '滨江壹号' },
    })
    // The marker from the request goes back in with the reply, and true says that the reply was
    // taken.
    expect(applyBuildings(c, first.request!.asked, [{ budNumber: '1栋' }, { budNumber: '2栋' }])).toBe(true)
    expect(c.buildings.items).toEqual(['请选择', '1栋', '2栋'])
    expect(chooseBuilding(c, 2)).toBe('2栋')
    expect(chooseBuilding(c, 0)).toBe('')
    // A different community clears the held '2栋' and empties the list at once, so no building of
    // the first community can be picked while the new request is out.
    const second = chooseCommunity(c, 2, '2栋')
    expect(second.crBuilding).toBe('')
    expect(c.buildings.items).toEqual(['请选择'])
  })

  it('should drop a building reply for an earlier community', () => {
    const c = cascadeWith(['滨江壹号', '云栖花园'])
    const early = chooseCommunity(c, 1, '')
    const late = chooseCommunity(c, 2, '')
    // The replies arrive in reverse order: the later request is answered first and accepted, then
    // the earlier one is refused and must not overwrite 8号楼.
    expect(applyBuildings(c, late.request!.asked, [{ budNumber: '8号楼' }])).toBe(true)
    expect(applyBuildings(c, early.request!.asked, [{ budNumber: '1栋' }])).toBe(false)
    expect(c.buildings.items).toEqual(['请选择', '8号楼'])
  })

  it('should empty only the community on "请选择", send nothing, and drop a reply still out', () => {
    const c = cascadeWith(['滨江壹号'])
    const asked = chooseCommunity(c, 1, '').request!.asked
    expect(chooseCommunity(c, 0, '1栋')).toEqual({ crResidential: '', crBuilding: '1栋', request: null })
    // Going back to the prompt sends no request but still outdates the one in flight, otherwise 1栋
    // would appear with no community chosen.
    expect(applyBuildings(c, asked, [{ budNumber: '1栋' }])).toBe(false)
  })

  it('should keep the stored building when the same community is chosen again, and offer only "请选择" for none', () => {
    const c = createCascade()
    loadCommunities(c, ['滨江壹号', '云栖花园'], '云栖花园')
    // The third argument of loadCommunities selects the stored community: it is the second name,
    // so it sits at 2 after the prompt.
    expect(c.communities.index).toBe(2)
    expect(chooseBuilding(c, 0)).toBe('')
    const again = chooseCommunity(c, 2, '8号楼')
    // Position 2 was already selected, so this is no change and the building stays. A request
    // still goes out, as the list has not been loaded yet.
    expect(again.crBuilding).toBe('8号楼')
    applyBuildings(c, again.request!.asked, [])
    expect(c.buildings.items).toEqual(['请选择'])
  })
})
