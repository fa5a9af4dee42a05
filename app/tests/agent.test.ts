/*
 * Checks the agent model's rules through tables: each row runs as its own test, with its columns
 * passed to the callback as arguments. The profile, report and renewal tests spread small changes
 * over a valid base record, so a row shows what one change does. Expected messages are the literal
 * Chinese texts, so rewording one in the model fails its row here. Several rows pass codes as text
 * as well as numbers, and both forms must give the same result.
 */
import { describe, expect, it } from 'vitest'
import {
  canRecommend,
  emptyProfile,
  idCardInput,
  isIdCardNumber,
  isMobileNumber,
  profileError,
  pictureKind,
  profileFrom,
  protectionLine,
  projectText,
  renewalOffer,
  reportError,
  slotField,
  stateMark,
  uploadedName,
  type ProfileForm,
} from '@/model/agent'
import { verificationView } from '@/model/codes'

describe('the agent user block', () => {
  // Of these statuses just 1 allows recommending. An unlisted 7 or a missing status shows the
  // given name yet stays unverified, so a visible name is no sign of permission.
  it.each([
    [-1, '请完善信息', '未认证', false],
    [0, '审核中', '未认证', false],
    ['0', '审核中', '未认证', false],
    [1, '张伟', '已认证', true],
    [7, '张伟', '未认证', false],
    [undefined, '张伟', '未认证', false],
  ])('status %j shows %j with %j; may recommend: %s', (status, name, badge, may) => {
    expect(verificationView(status, '张伟')).toMatchObject({ name, badge })
    expect(canRecommend(status)).toBe(may)
  })
})

describe('the identity card and mobile rules', () => {
  // Accepted are 15 digits, or 17 digits followed by a digit or an X in either case. The same 17
  // digits pass with X, x and 4 at the end, so the check digit is not computed; the trailing space
  // shows that input is not trimmed.
  it.each([
    ['31010119900101123X', true],
    ['31010119900101123x', true],
    ['310101199001011234', true],
    ['310101900101123', true],
    ['3101011990010112', false],
    ['3101011990010112345', false],
    ['3101011990X101123X', false],
    ['31010119900101123 ', false],
    ['31010119900101123Y', false],
    ['', false],
  ])('identity card %j passes: %s', (text, ok) => {
    expect(isIdCardNumber(text)).toBe(ok)
  })

  // A second digit of 2 passes while 0 and 1 fail. The last three rows are eleven characters long,
  // so they fail for a character that is no digit, not for their length.
  it.each([
    ['13512345678', true],
    ['12912345678', true],
    ['10512345678', false],
    ['11512345678', false],
    ['1351234567', false],
    ['135123456789', false],
    ['135 2345678', false],
    ['+3512345678', false],
    ['1351234567,', false],
  ])('mobile %j passes: %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok)
  })

  // This cleans typing rather than judging it: a final x becomes X, an X in the middle is dropped
  // (leaving 17 digits, which the slice spells out), and a 19th digit is cut off.
  it.each([
    ['11010519491231002x', '11010519491231002X'],
    ['1101051949X1231002', '110105194912310021'.slice(0, 17)],
    ['abc123', '123'],
    ['1234567890123456789', '123456789012345678'],
  ])('the report identity input keeps %j as %j', (typed, kept) => {
    expect(idCardInput(typed)).toBe(kept)
  })
})

/**
 * Every field must stay valid here: an empty one would raise its own message and hide the fault a
 * later row means to show.
 */
const complete: ProfileForm = {
  userName: '李娜',
  userTel: '13900000003',
  userAddress: '上海市',
  channelId: '31010119900101123X',
  channelIdUrl: 'a.jpg',
  channelIdUrlBack: 'b.jpg',
  channelBank: '6222021234567890',
  channelBankUrl: 'c.jpg',
  channelBankUrlBack: 'd.jpg',
}

describe('the profile form', () => {
  // Order matters when two fields are wrong: with both the bank picture and the bank number empty,
  // the picture is asked for first.
  it.each([
    [{ userName: '' }, '请输入姓名'],
    [{ userTel: '' }, '请输入联系方式'],
    [{ userAddress: '' }, '请输入联系地址'],
    [{ channelIdUrl: '' }, '请上传身份证'],
    // The card's back picture is asked for before its number is checked.
    [{ channelIdUrlBack: '', channelId: 'bad' }, '请上传身份证背面'],
    [{ channelId: '3101011990' }, '身份证输入不合法'],
    [{ channelBankUrl: '', channelBank: '' }, '请上传银行卡'],
    [{ channelBankUrlBack: '' }, '请上传银行卡背面'],
    [{ channelBank: '' }, '请输入银行卡号'],
    [{ userTel: '0' }, '请输入联系方式'],
    [{}, null],
  ])('%o gives %j', (change, message) => {
    expect(profileError({ ...complete, ...change })).toBe(message)
  })

  // The cast lets a number through the string type, as a reply may carry one; this one is below
  // 2^53, so it turns into text without losing digits. The status must not appear in the form.
  it('should take a User record whole, numbers as text, missing fields empty', () => {
    expect(
      profileFrom({ status: 1, userName: '张伟', channelBank: 6222021234567890 as unknown as string }),
    ).toEqual({
      ...emptyProfile(),
      userName: '张伟',
      channelBank: '6222021234567890',
    })
  })

  // Even slots belong to the identity card and odd ones to the bank card, fronts (0, 1) before
  // backs (2, 3).
  it.each([
    ['0', 'channelIdUrl'],
    [1, 'channelBankUrl'],
    ['2', 'channelIdUrlBack'],
    [3, 'channelBankUrlBack'],
    ['4', null],
  ])('slot %j fills %j', (slot, field) => {
    expect(slotField(slot)).toBe(field)
  })

  // A name needs HTTP status 200, a JSON body, code 0 and data that is not null. The 502 row has a
  // good body and still gives null.
  it.each([
    [
      200,
      '{"code":0,"msg":"成功","data":"0123456789abcdef0123456789abcdef.jpg"}',
      '0123456789abcdef0123456789abcdef.jpg',
    ],
    [200, '{"code":1001,"msg":"只能上传 JPEG 或 PNG 图片","data":null}', null],
    [200, '{"code":0,"msg":"成功","data":null}', null],
    [200, '<html>bad gateway</html>', null],
    [502, '{"code":0,"data":"x.jpg"}', null],
  ])('an upload reply %s %s gives %j', (status, text, name) => {
    expect(uploadedName(status, text)).toBe(name)
  })
})

describe('the report form', () => {
  const form = { crName: '赵敏', crContact: '13512345678', crIdCardNumber: '', crRemarks: '想看三室' }
  // An identity number of "anything" gives null: this form does not check its shape, unlike the
  // profile form.
  it.each([
    [{ crName: '' }, '请输入客户名称'],
    [{ crContact: '10512345678' }, '请正确填写联系方式'],
    [{ crContact: '' }, '请正确填写联系方式'],
    [{ crRemarks: '' }, '请输入备注信息'],
    [{ crIdCardNumber: 'anything' }, null],
  ])('%o gives %j', (change, message) => {
    expect(reportError({ ...form, ...change })).toBe(message)
  })
})

describe('the agent list row', () => {
  const room = (roomStatus: number) => ({ roomStatus, roomName: '1-101', proName: '滨江壹号' })
  // A missing agent (null, absent or empty) outranks everything, even a subscribed room. The same
  // number differs by field: 2001 is a phone-in as the source but subscribed as the room status.
  it.each([
    ['lapsed, with a room', { crAgent: null, crAccessFrom: 2003, roomInformation: room(2001) }, '超时'],
    ['agent absent', { crAccessFrom: 2003 }, '超时'],
    ['agent empty', { crAgent: '', crAccessFrom: 2003 }, '超时'],
    ['reported, no room', { crAgent: 5, crAccessFrom: 2003 }, '报备'],
    ['phone-in, empty room', { crAgent: 5, crAccessFrom: 2001, roomInformation: {} }, '来电'],
    ['visit', { crAgent: 5, crAccessFrom: '2002' }, '来访'],
    ['unknown source', { crAgent: 5, crAccessFrom: 2009 }, null],
    ['subscribed', { crAgent: 5, roomInformation: room(2001) }, '认购'],
    ['signed', { crAgent: 5, roomInformation: room(2003) }, '签约'],
    ['registered', { crAgent: 5, roomInformation: room(2006) }, '认筹'],
    ['held back', { crAgent: 5, roomInformation: room(2004) }, null],
    ['available', { crAgent: 5, roomInformation: room(2005) }, null],
  ])('%s shows %j', (_, row, text) => {
    expect(stateMark(row)?.text ?? null).toBe(text)
  })

  // The placeholder is joined by no-break spaces, so ordinary spaces in the model would fail these
  // rows.
  it.each([
    ['滨江壹号', '滨江壹号'],
    ['', '未\u00a0购\u00a0房'],
    [null, '未\u00a0购\u00a0房'],
  ])('project %j shows %j', (name, text) => {
    expect(projectText(name)).toBe(text)
  })
})

describe('where a report stands', () => {
  const held = { crAgent: 7, reportEndTime: '2027-03-10 09:30', renewWindowDays: 7 }
  // The window includes its edge: with 7 days, 7 left gives the button and 8 does not. Having no
  // renewals left outranks the window, so 20 days left still shows the used-up text.
  it.each([
    ['inside the window, renewals left', { reportDaysLeft: 3, renewalsLeft: 2 }, { button: true }],
    ['on the window’s last day', { reportDaysLeft: 7, renewalsLeft: 1 }, { button: true }],
    [
      'a day before the window',
      { reportDaysLeft: 8, renewalsLeft: 2 },
      { button: false, text: '到期前7天内可重新报备' },
    ],
    [
      'renewals used up inside the window',
      { reportDaysLeft: 2, renewalsLeft: 0 },
      { button: false, text: '已无重新报备次数' },
    ],
    [
      'renewals used up before the window',
      { reportDaysLeft: 20, renewalsLeft: 0 },
      { button: false, text: '已无重新报备次数' },
    ],
  ])('should offer the renewal as the service takes it: %s', (_, standing, offer) => {
    expect(renewalOffer({ ...held, ...standing })).toEqual(offer)
  })

  it.each([
    ['a lapsed report', { crAgent: null }],
    ['a record before its reply', {}],
    [
      'a report kept by a deal',
      { crAgent: 7, reportEndTime: null, reportDaysLeft: null, renewalsLeft: 1, renewWindowDays: 7 },
    ],
  ])('should offer no renewal for %s', (_, record) => {
    expect(renewalOffer(record)).toBeNull()
  })

  // An end time of null means the report does not expire, while an absent one gives no line at
  // all, so the two must not be merged. A null agent gives no line even with an end time.
  it.each([
    [{ ...held, reportDaysLeft: 3, renewalsLeft: 2 }, '保护期至2027-03-10 09:30，剩3天，可重新报备2次'],
    [{ ...held, reportDaysLeft: 1, renewalsLeft: 0 }, '保护期至2027-03-10 09:30，剩1天，可重新报备0次'],
    [
      { crAgent: 7, reportEndTime: null, reportDaysLeft: null, renewalsLeft: 0, renewWindowDays: 7 },
      '报备长期有效',
    ],
    [{ crAgent: null, reportEndTime: '2027-03-10 09:30', renewalsLeft: 2 }, null],
    [{ crAgent: 7 }, null],
  ])('should write the protection line of %j as %j', (record, line) => {
    expect(protectionLine(record)).toBe(line)
  })
})

describe('the picture check before the crop', () => {
  const bytes = (...b: number[]) => new Uint8Array(b)
  // No file name is passed, so the bytes alone decide. The first four PNG bytes are not enough.
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'jpeg'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'png'],
    ['text named .png', new TextEncoder().encode('hello, this is not a picture'), null],
    ['a GIF', new TextEncoder().encode('GIF89a....'), null],
    ['a PNG cut short', bytes(0x89, 0x50, 0x4e, 0x47), null],
    ['an empty file', bytes(), null],
  ])('should tell %s by its bytes', (_, head, kind) => {
    expect(pictureKind(head)).toBe(kind)
  })
})
