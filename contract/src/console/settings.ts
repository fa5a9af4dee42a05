/** The console's settings (joined to the endpoint table by consoleEndpoints.ts). */
import { noQuery } from '../schemas/common'
import * as settings from '../schemas/console/settings'

/**
 * A save answers with the same schema as the read, so the page can take over new values and
 * sources directly. Sending null returns a setting to its environment value.
 */
export const settingsEndpoints = {
  CONSOLE_SETTINGS: {
    method: 'GET',
    path: '/console/settings',
    access: 'operator',
    summary: '后台：设置（当前值及来源）',
    query: noQuery,
    reply: settings.settingsReply,
  },
  CONSOLE_SETTINGS_SAVE: {
    method: 'POST',
    path: '/console/settings/save',
    access: 'operator',
    summary: '后台：保存设置（一项或多项；null 恢复为环境变量的值）',
    body: settings.settingsSaveBody,
    reply: settings.settingsReply,
  },
} as const
