import { defineStore } from 'pinia'
import { credentials, kv } from '@/platform/storage'
import { isAgent, type Role } from '@/model/role'

export { isAgent, type Role }

export interface TokenRecord {
  status: boolean
  data: string
}

export const SIGNED_OUT: Readonly<TokenRecord> = Object.freeze({ status: false, data: '' })

export const ROLE_KEY = 'ROLE'
export const TOKEN_KEY = '$token'
export const TOAST_MS = 1500

function readRole(): Role {
  const text = kv.get(ROLE_KEY)
  return text ? text : '1'
}

function readToken(): TokenRecord {
  const text = credentials.get(TOKEN_KEY)
  if (!text) return { ...SIGNED_OUT }
  try {
    const value: unknown = JSON.parse(text)
    if (value && typeof value === 'object') {
      const record = value as Partial<TokenRecord>
      if (typeof record.status === 'boolean' && typeof record.data === 'string') {
        return { status: record.status, data: record.data }
      }
    }
  } catch {
    // Unreadable: treated as nothing stored.
  }
  return { ...SIGNED_OUT }
}

export const useStore = defineStore('veltrano', {
  state: () => ({
    requestLoad: false,
    requestPoint: { boxShow: false, message: '' },
    role: readRole(),
    token: readToken(),
  }),
  actions: {
    show_load() {
      this.requestLoad = true
    },
    hide_load() {
      this.requestLoad = false
    },
    /** Every toast starts its own timer; whichever runs out first hides whatever toast is up then. */
    show_point(message: string) {
      this.requestPoint = { boxShow: true, message }
      setTimeout(() => {
        this.requestPoint = { boxShow: false, message: '' }
      }, TOAST_MS)
    },
    changeRole(role: Role) {
      this.role = role
      kv.set(ROLE_KEY, JSON.stringify(role))
    },
    changeToken(token: TokenRecord) {
      this.token = { status: token.status, data: token.data }
      credentials.set(TOKEN_KEY, JSON.stringify({ status: token.status, data: token.data }))
    },
  },
})

export type Store = ReturnType<typeof useStore>
