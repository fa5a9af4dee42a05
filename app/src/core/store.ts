import { reactive } from 'vue'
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

function createState() {
  return {
    requestLoad: false,
    requestPoint: { boxShow: false, message: '' },
    role: readRole(),
    token: readToken(),
  }
}

/** The app's state and the operations that change it; every screen shares one. */
export function createStore() {
  const store = reactive({
    ...createState(),
    show_load() {
      store.requestLoad = true
    },
    hide_load() {
      store.requestLoad = false
    },
    /** Every toast starts its own timer; whichever runs out first hides whatever toast is up then. */
    show_point(message: string) {
      store.requestPoint = { boxShow: true, message }
      setTimeout(() => {
        store.requestPoint = { boxShow: false, message: '' }
      }, TOAST_MS)
    },
    changeRole(role: Role) {
      store.role = role
      kv.set(ROLE_KEY, JSON.stringify(role))
    },
    changeToken(token: TokenRecord) {
      store.token = { status: token.status, data: token.data }
      credentials.set(TOKEN_KEY, JSON.stringify({ status: token.status, data: token.data }))
    },
  })
  return store
}

export type Store = ReturnType<typeof createStore>

let active: Store | null = null

/** Makes `store` the one `useStore()` gives (a fresh one per test; the app's at start-up). */
export function setActiveStore(store: Store): Store {
  active = store
  return store
}

/** The active store, made on first use. */
export function useStore(): Store {
  return active ?? setActiveStore(createStore())
}
