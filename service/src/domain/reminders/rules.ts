/** The reminder rules that need no database: page size, times as shown, the read-mark list. */
import { REMIND_IDS_PATTERN } from '@veltrano/contract'
import { BAD_INPUT, ServiceError } from '../errors'

export const REMIND_MESSAGE = 0
export const REMIND_TODO = 1
export const REMIND_PAGE_SIZE = 20
/** The most ids one read mark takes (five pages). */
export const READ_MARK_MAX = 100

const OFFICE_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2026-12-24 09:30:00" in office time for a stored UTC time. */
export function remindTimeText(iso: string): string {
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return iso
  const text = new Date(date.getTime() + OFFICE_OFFSET_MS).toISOString()
  return `${text.slice(0, 10)} ${text.slice(11, 19)}`
}

/** The stored time of a to-do due on an office date: 09:00 office time that day. */
export function dueTime(date: string): string {
  return new Date(Date.parse(`${date}T09:00:00.000+08:00`)).toISOString()
}

const REMIND_IDS = new RegExp(REMIND_IDS_PATTERN)

/** The ids of a read mark: the JSON text of a list of at most 100 positive whole numbers. */
export function parseRemindIds(text: string): number[] {
  let value: unknown
  try {
    // The pattern the document states; within it, JSON.parse cannot fail.
    value = REMIND_IDS.test(text) ? JSON.parse(text) : undefined
  } catch {
    value = undefined
  }
  const ok =
    Array.isArray(value) &&
    value.length <= READ_MARK_MAX &&
    value.every((v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1)
  if (!ok) throw new ServiceError(BAD_INPUT, `remindIds须为不超过${READ_MARK_MAX}个提醒编号的列表，如[31,32]`)
  return [...new Set(value as number[])]
}

export function followTodoText(name: string, contact: string, date: string): string {
  return `请跟进客户${name || contact}（${contact}），计划跟进日期${date}`
}

export function firstContactText(name: string, contact: string): string {
  return `报备客户${name || contact}（${contact}）已归属您，尚未跟进，请尽快联系`
}

export function reportText(agentName: string, name: string, contact: string): string {
  return `渠道${agentName}报备了新客户${name || contact}（${contact}）`
}

export function renewalText(agentName: string, name: string): string {
  return `渠道${agentName}为您的客户${name}续期了报备`
}

/** The giver's message of a hand-over. */
export function handedOutText(count: number, toName: string): string {
  return `您的${count}位客户已转给${toName}`
}

/** The receiver's message of a hand-over. */
export function handedInText(count: number, fromName: string): string {
  return `${fromName}的${count}位客户已转给您`
}

/** How long before a report's end its agent is told that it will lapse. */
export const LAPSE_NOTICE_DAYS = 3

/** What an agent is told of a customer they reported. */
export type AgentNews =
  | { kind: 'visit' }
  | { kind: 'subscription' | 'contract'; roomName: string }
  | { kind: 'lapse'; endTime: string }

export function agentNewsText(name: string, contact: string, news: AgentNews): string {
  const who = `您报备的客户${name || contact}（${contact}）`
  switch (news.kind) {
    case 'visit':
      return `${who}已到访`
    case 'subscription':
      return `${who}已认购${news.roomName}`
    case 'contract':
      return `${who}已签约${news.roomName}`
    case 'lapse':
      return `${who}的报备将于${news.endTime}到期，到期后其他经纪人可报备该客户`
  }
}
