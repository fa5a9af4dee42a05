import { isMobile } from '@veltrano/contract'
import { BAD_INPUT, ServiceError } from '../errors'

/*
 * The input rules of registration and password recovery. Each refusal names what to fix, and
 * every one of them is answered before an SMS code is tried, so a typing mistake never costs a try.
 */

const SMS_CODE = /^[0-9]{6}$/

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

/** The commonest passwords of 8 or more characters, compared without case. */
const COMMON_PASSWORDS = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '0123456789',
  '87654321',
  '987654321',
  '12341234',
  '11223344',
  '123123123',
  '147258369',
  '123456abc',
  'abc12345',
  'abcd1234',
  'a1234567',
  'a12345678',
  'aa123456',
  'qwe12345',
  'qwer1234',
  'qwerty123',
  'qwertyuiop',
  'qwertyui',
  '1qaz2wsx',
  'asdfghjk',
  'asdf1234',
  'zxcvbnm1',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'iloveyou',
  'woaini1314',
  '5201314520',
  'admin123',
  'admin888',
])

export const MESSAGES = {
  mobileEmpty: '请输入手机号',
  mobileWrong: '请输入正确的手机号',
  codeEmpty: '请输入验证码',
  codeWrongShape: '验证码为6位数字',
  passwordEmpty: '请输入密码',
  newPasswordEmpty: '请输入新密码',
  passwordLength: `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`,
  passwordRepeated: '密码不能由同一个字符重复组成',
  passwordIsMobile: '密码不能与手机号相同',
  passwordCommon: '密码过于常见，请换一个',
} as const

function refuse(message: string): never {
  throw new ServiceError(BAD_INPUT, message)
}

export function checkMobile(mobile: string): void {
  if (mobile === '') refuse(MESSAGES.mobileEmpty)
  if (!isMobile(mobile)) refuse(MESSAGES.mobileWrong)
}

export function checkCodeShape(code: string): void {
  if (code === '') refuse(MESSAGES.codeEmpty)
  if (!SMS_CODE.test(code)) refuse(MESSAGES.codeWrongShape)
}

/** The first rule the password breaks, or null. Length counts characters, not UTF-16 units. */
export function passwordProblem(password: string, mobile: string): string | null {
  const characters = [...password]
  if (characters.length < PASSWORD_MIN || characters.length > PASSWORD_MAX) return MESSAGES.passwordLength
  if (characters.every((c) => c === characters[0])) return MESSAGES.passwordRepeated
  if (password === mobile) return MESSAGES.passwordIsMobile
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return MESSAGES.passwordCommon
  return null
}

export function checkPassword(password: string, mobile: string, emptyMessage: string): void {
  if (password === '') refuse(emptyMessage)
  const problem = passwordProblem(password, mobile)
  if (problem !== null) refuse(problem)
}
