import type { Config } from '../config'
import type { Db } from '../db'
import {
  createUser,
  findUserByAccount,
  ROLE_AGENT,
  ROLE_STAFF,
  STATUS_VERIFIED,
  type NewUserInput,
} from '../domain/users'
import { verifyPassword } from '../domain/passwords'

export const DEMO_STAFF_ACCOUNT = 'guwen01'
export const DEMO_AGENT_ACCOUNT = 'qudao01'
/** The demo's operator: a sales staff account that holds the console's right and sells nothing. */
export const DEMO_OPERATOR_ACCOUNT = 'houtai01'

function demoUsers(config: Config): NewUserInput[] {
  return [
    {
      role: ROLE_STAFF,
      account: DEMO_STAFF_ACCOUNT,
      password: config.demoStaffPassword,
      userName: '王丽',
      userTel: '13800000001',
      userAddress: '售楼处',
    },
    {
      role: ROLE_STAFF,
      account: DEMO_OPERATOR_ACCOUNT,
      password: config.demoStaffPassword,
      userName: '周敏',
      userTel: '13800000009',
      userAddress: '售楼处',
    },
    {
      role: ROLE_AGENT,
      account: DEMO_AGENT_ACCOUNT,
      password: config.demoAgentPassword,
      userName: '张伟',
      userTel: '13900000002',
      userAddress: '上海市浦东新区世纪大道100号',
      status: STATUS_VERIFIED,
      channelId: '310101199001011234',
      channelBank: '6222021234567890123',
    },
  ]
}

export async function seedDemoUsers(db: Db, config: Config): Promise<void> {
  for (const user of demoUsers(config)) {
    if ((await findUserByAccount(db, user.account)) !== undefined) continue
    await createUser(db, user)
    // Only when the account is new: an operator who took the right away keeps it taken.
    if (user.account === DEMO_OPERATOR_ACCOUNT)
      await db.updateTable('users').set({ operator: 1 }).where('account', '=', user.account).execute()
  }
}

/** Whether the demo account still signs in with this password (an operator may have changed it). */
export async function demoPasswordHolds(db: Db, account: string, password: string): Promise<boolean> {
  const user = await findUserByAccount(db, account)
  // The undefined check comes first: a missing account gives false and no hash is read.
  return user !== undefined && (await verifyPassword(password, user.password_hash))
}
