import { onScopeDispose } from 'vue'
import { screenContext } from './screen'

/*
 * A screen's hooks for being shown, hidden, closed and scrolled to its end: apart from its other
 * hooks (platform/screen), as the start screens use none of these and the entry need not hold them.
 */

function register<K extends 'show' | 'unload' | 'reachBottom'>(kind: K, handler: () => void): void {
  const { entry } = screenContext()
  const list = entry.hooks[kind]
  list.push(handler)
  // A component inside a screen (a tab) may go before its screen does.
  onScopeDispose(() => {
    const at = list.indexOf(handler)
    if (at >= 0) list.splice(at, 1)
  })
}

export const onShow = (handler: () => void) => register('show', handler)
export const onUnload = (handler: () => void) => register('unload', handler)
export const onReachBottom = (handler: () => void) => register('reachBottom', handler)
