/** The staff home's counts and the reminder lists' rules. */

export { REMIND_MESSAGE, REMIND_TODO } from './remindKinds'

export interface Reminder {
  remindId: number
  remindTime?: string
  remindContent?: string
  /** The customer it is about; null or absent for none. */
  crId?: number | null
  crAccessFrom?: number | null
}

/** The date part of a reminder's time: the text before its first blank, the whole text without one. */
export function remindDate(time: string | undefined | null): string {
  if (!time) return ''
  const blank = time.indexOf(' ')
  return blank < 0 ? time : time.slice(0, blank)
}

/** The `remindIds` of a read mark: the JSON text of the ids of the page just received, in order. */
export function readMarkIds(page: readonly Reminder[]): string {
  return JSON.stringify(page.map((r) => r.remindId))
}

/**
 * What a message list marks read when a page reply arrives: the ids of its rows, or null for a
 * failed or empty page (nothing to mark).
 */
export function pageToMark(reply: { code: number; data: unknown }): string | null {
  if (reply.code !== 0 || !Array.isArray(reply.data) || reply.data.length === 0) return null
  return readMarkIds(reply.data as Reminder[])
}

export interface Counts {
  tip: number
  wait: number
}

export interface CountReply {
  code: number
  data: unknown
}

/**
 * The two count replies, once both are in: each count with code 0 takes its number; a count whose
 * request failed in transport (null) leaves both as they were.
 */
export function applyCounts(counts: Counts, tip: CountReply | null, wait: CountReply | null): Counts {
  if (tip === null || wait === null) return counts
  const next = { ...counts }
  if (tip.code === 0 && typeof tip.data === 'number') next.tip = tip.data
  if (wait.code === 0 && typeof wait.data === 'number') next.wait = wait.data
  return next
}

/** A count is shown only above 0. */
export function shownCount(n: number): string {
  return n > 0 ? String(n) : ''
}
