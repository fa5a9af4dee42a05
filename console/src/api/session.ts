/**
 * The console's sign-in: the token the service issued, kept in the origin's storage as the phone
 * client keeps its own ({ status, data } as JSON), under a key of the console's, so that signing
 * in or out of one client leaves the other as it was.
 */
import { ref } from 'vue'

export const TOKEN_KEY = 'veltrano-console-token'

export interface Operator {
  id: number
  account: string
  userName: string
  role: number
}

function readToken(): string {
  try {
    const value = JSON.parse(window.localStorage.getItem(TOKEN_KEY) ?? 'null') as unknown
    if (value !== null && typeof value === 'object') {
      const record = value as { status?: unknown; data?: unknown }
      if (record.status === true && typeof record.data === 'string') return record.data
    }
  } catch {
    // Unreadable or switched-off storage: signed out.
  }
  return ''
}

function writeToken(token: string): void {
  try {
    if (token === '') window.localStorage.removeItem(TOKEN_KEY)
    else window.localStorage.setItem(TOKEN_KEY, JSON.stringify({ status: true, data: token }))
  } catch {
    // Storage switched off: the token lives in memory for this page.
  }
}

export const session = {
  token: ref(readToken()),
  /** The signed-in operator once /console/me has answered; null before. */
  operator: ref<Operator | null>(null),
}

export function keepToken(token: string): void {
  session.token.value = token
  writeToken(token)
}

export function forgetSession(): void {
  session.token.value = ''
  session.operator.value = null
  writeToken('')
}
