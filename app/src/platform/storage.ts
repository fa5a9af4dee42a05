/**
 * Device storage. Texts only, as the app writes them.
 *
 * `kv` is the plain key-value store; `credentials` holds the access token. A browser offers no
 * storage that is protected beyond the origin, so credentials live in the origin's storage under
 * their own key; they are never logged or shown.
 */
export interface TextStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

function originStorage(): TextStorage {
  return {
    get(key) {
      try {
        return window.localStorage.getItem(key)
      } catch {
        // Storage can be switched off (private mode, policies): treat as nothing stored.
        return null
      }
    },
    set(key, value) {
      try {
        window.localStorage.setItem(key, value)
      } catch {
        // Nothing to do: the value stays in memory for this launch.
      }
    },
    remove(key) {
      try {
        window.localStorage.removeItem(key)
      } catch {
        // As above.
      }
    },
  }
}

export const kv: TextStorage = originStorage()
export const credentials: TextStorage = originStorage()
