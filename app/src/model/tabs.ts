/*
 * Chooses a tab set and its opening tab by role, both through the same `isAgent` test, so the two
 * agree.
 */
import { isAgent, type Role } from './role'

export interface TabItem {
  id: number
  text: string
  picture: string
  pictureCurrent: string
}

export const AGENT_TABS: readonly TabItem[] = [
  { id: 0, text: '首页', picture: '/static/images/n-1.png', pictureCurrent: '/static/images/n-a-1.png' },
  { id: 1, text: '客户', picture: '/static/images/n-2.png', pictureCurrent: '/static/images/n-a-2.png' },
  { id: 2, text: '我的', picture: '/static/images/n-3.png', pictureCurrent: '/static/images/n-a-3.png' },
]

/**
 * Ids continue after the agents' 0 to 2, so an id belongs to one set only.
 */
export const STAFF_TABS: readonly TabItem[] = [
  { id: 3, text: '首页', picture: '/static/images/n-1.png', pictureCurrent: '/static/images/n-a-1.png' },
  { id: 4, text: '销控表', picture: '/static/images/n-4.png', pictureCurrent: '/static/images/n-a-4.png' },
  { id: 5, text: '客户管理', picture: '/static/images/n-2.png', pictureCurrent: '/static/images/n-a-2.png' },
  { id: 6, text: '我的', picture: '/static/images/n-3.png', pictureCurrent: '/static/images/n-a-3.png' },
]

export function tabsFor(role: Role): readonly TabItem[] {
  return isAgent(role) ? AGENT_TABS : STAFF_TABS
}

export function firstTab(role: Role): number {
  // Repeats the id of each set's first entry, so renumbering a set means changing it here too.
  return isAgent(role) ? 0 : 3
}

/** Tab ids compare by value: "4" and 4 are the same tab. */
export function tabId(id: number | string): number {
  // Empty text gives 0, the agents' first tab; non-numeric text gives NaN, which equals no id.
  return Number(id)
}
