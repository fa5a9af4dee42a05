/** The console's staff (joined to the endpoint table by consoleEndpoints.ts). */
import { CONFLICT, NOT_FOUND } from '../codes'
import * as staff from '../schemas/console/staff'

/**
 * Creating an account and resetting a password share a reply schema; granting or withdrawing
 * console rights and switching an account on or off share another. Creation declares CONFLICT but
 * not NOT_FOUND, as it names no existing user; a reset is the reverse. Two changes reach beyond
 * the account's own row: a reset signs the user out on all devices, and disabling an account ends
 * all its sessions.
 */
export const staffEndpoints = {
  CONSOLE_STAFF_LIST: {
    method: 'GET',
    path: '/console/staff/list',
    access: 'operator',
    summary: '后台：人员列表（按账号、姓名、状态筛选，分页）',
    query: staff.staffListQuery,
    reply: staff.staffListReply,
  },
  CONSOLE_STAFF_CREATE: {
    method: 'POST',
    path: '/console/staff/create',
    access: 'operator',
    summary: '后台：新建置业顾问账号（输入密码，或一次性密码，首次登录须修改）',
    codes: [CONFLICT],
    body: staff.staffCreateBody,
    reply: staff.staffPasswordReply,
  },
  CONSOLE_STAFF_RESET_PASSWORD: {
    method: 'POST',
    path: '/console/staff/resetPassword',
    access: 'operator',
    summary: '后台：重置密码（该用户在所有设备上退出登录）',
    codes: [NOT_FOUND],
    body: staff.staffResetPasswordBody,
    reply: staff.staffPasswordReply,
  },
  CONSOLE_STAFF_OPERATOR: {
    method: 'POST',
    path: '/console/staff/operator',
    access: 'operator',
    summary: '后台：授予或撤销后台权限',
    codes: [NOT_FOUND, CONFLICT],
    body: staff.staffOperatorBody,
    reply: staff.staffChangeReply,
  },
  CONSOLE_STAFF_STATE: {
    method: 'POST',
    path: '/console/staff/state',
    access: 'operator',
    summary: '后台：启用或停用账号（停用即结束其所有会话）',
    codes: [NOT_FOUND, CONFLICT],
    body: staff.staffStateBody,
    reply: staff.staffChangeReply,
  },
} as const
