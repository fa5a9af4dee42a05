/** An agent's profile: the completion's rules and the verification state it leads to. */
import {
  STATUS_UNDER_REVIEW,
  STATUS_VERIFIED,
  type UserUpdateBody,
  type VerificationStatus,
} from '@veltrano/contract'
import type { Db } from '../db'
import { writeTransaction } from '../db/portable'
import type { User } from '../db/schema'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'
import { isBankCardNumber, isIdCardNumber, isMobileNumber } from './identity'
import { ownedUploads } from './uploads'
import {
  findUserById,
  isVerificationStatus,
  numberHeldByOther,
  TEL_TAKEN_MESSAGE,
  withTelGuard,
} from './users'

const PICTURES = [
  ['channelIdUrl', '请上传身份证'],
  ['channelIdUrlBack', '请上传身份证背面'],
  ['channelBankUrl', '请上传银行卡'],
  ['channelBankUrlBack', '请上传银行卡背面'],
] as const

function refuse(message: string): never {
  throw new ServiceError(BAD_INPUT, message)
}

/** The profile as it will be stored, after every rule; refuses with what to fix. */
export function checkProfile(input: UserUpdateBody): UserUpdateBody {
  const profile = {
    ...input,
    userName: input.userName.trim(),
    userTel: input.userTel.trim(),
    userAddress: input.userAddress.trim(),
    channelId: input.channelId.trim(),
    channelBank: input.channelBank.trim(),
  }
  if (profile.userName === '') refuse('请输入姓名')
  if (profile.userTel === '') refuse('请输入联系方式')
  if (!isMobileNumber(profile.userTel)) refuse('请正确填写联系方式')
  if (profile.userAddress === '') refuse('请输入联系地址')
  if (profile.channelIdUrl === '') refuse('请上传身份证')
  if (profile.channelIdUrlBack === '') refuse('请上传身份证背面')
  if (!isIdCardNumber(profile.channelId)) refuse('身份证输入不合法')
  if (profile.channelBankUrl === '') refuse('请上传银行卡')
  if (profile.channelBankUrlBack === '') refuse('请上传银行卡背面')
  if (profile.channelBank === '') refuse('请输入银行卡号')
  if (!isBankCardNumber(profile.channelBank)) refuse('银行卡号应为12到19位数字')
  return profile
}

/** Whether a reviewed field differs from what the agent has stored. */
function changesReviewed(user: User, profile: UserUpdateBody): boolean {
  return (
    user.user_name !== profile.userName ||
    user.user_tel !== profile.userTel ||
    user.user_address !== profile.userAddress ||
    user.channel_id !== profile.channelId ||
    user.channel_id_url !== profile.channelIdUrl ||
    user.channel_id_url_back !== profile.channelIdUrlBack ||
    user.channel_bank !== profile.channelBank ||
    user.channel_bank_url !== profile.channelBankUrl ||
    user.channel_bank_url_back !== profile.channelBankUrlBack
  )
}

/**
 * Stores a complete profile. An incomplete profile (-1) goes to review (0); a verified agent who
 * changes any field goes back to review, one who sends the same profile stays verified. A new
 * phone number must be no other user's (phone number or account); the agent's own stored number
 * is kept as it is, even one shared with another account from before numbers were unique.
 */
export async function updateProfile(
  db: Db,
  userId: number,
  input: UserUpdateBody,
  now: Date = new Date(),
): Promise<{ status: VerificationStatus }> {
  const profile = checkProfile(input)
  // The check of the number and the write in one transaction, and the index behind both.
  return withTelGuard(() => writeTransaction(db, (trx) => storeProfile(trx, userId, profile, now)))
}

async function storeProfile(
  db: Db,
  userId: number,
  profile: UserUpdateBody,
  now: Date,
): Promise<{ status: VerificationStatus }> {
  const user = await findUserById(db, userId)
  if (user === undefined) throw new ServiceError(NOT_FOUND)
  // A picture is either the one already stored in the profile or one this agent uploaded.
  const stored = new Set([
    user.channel_id_url,
    user.channel_id_url_back,
    user.channel_bank_url,
    user.channel_bank_url_back,
  ])
  const owned = await ownedUploads(
    db,
    userId,
    PICTURES.map(([field]) => profile[field]),
  )
  for (const [field, message] of PICTURES) {
    const name = profile[field]
    if (!owned.has(name) && !(stored.has(name) && name !== '')) refuse(`${message}（图片无效，请重新上传）`)
  }
  // What to fix in the profile is answered first; whether the number can be had after it.
  const newTel = profile.userTel !== user.user_tel
  if (newTel && (await numberHeldByOther(db, profile.userTel, userId)))
    throw new ServiceError(CONFLICT, TEL_TAKEN_MESSAGE)
  const current = isVerificationStatus(user.status) ? user.status : STATUS_UNDER_REVIEW
  const status: VerificationStatus =
    current === STATUS_VERIFIED && !changesReviewed(user, profile) ? STATUS_VERIFIED : STATUS_UNDER_REVIEW
  await db
    .updateTable('users')
    .set({
      user_name: profile.userName,
      user_tel: profile.userTel,
      user_address: profile.userAddress,
      channel_id: profile.channelId,
      channel_id_url: profile.channelIdUrl,
      channel_id_url_back: profile.channelIdUrlBack,
      channel_bank: profile.channelBank,
      channel_bank_url: profile.channelBankUrl,
      channel_bank_url_back: profile.channelBankUrlBack,
      status,
      // A new number is under the unique index, whatever the old one was.
      ...(newTel ? { tel_shared: 0 } : {}),
      updated_at: now.toISOString(),
      // A refusal's reason is shown to the agent until this moves past it.
      profile_sent_at: now.toISOString(),
    })
    .where('id', '=', userId)
    .execute()
  return { status }
}
