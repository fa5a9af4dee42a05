/** One entry of a dictionary reply. */
export interface DictEntry {
  ddName: string
  /** Arrives as a number or as its decimal text; kept and sent on in the form it came in. */
  ddNumber: number | string
}

/** A code as it is stored in a field: a number, its text, or empty text when nothing is chosen. */
export type Code = number | string

/** The numbers of the dictionaries the client asks for. */
export { DICT } from '@veltrano/contract'

/** The fixed first line of a picker: nothing chosen, or no filter. */
export const LEADING = {
  choose: '请选择',
  communityFirst: '请先选择小区',
  accessFilter: '咨询方式',
  intentionFilter: '意向等级',
  allCustomerStates: '全部客户状态',
  allRoomStates: '全部房源状态',
} as const

/** Whether a field keeps the entry's code or its name. */
export type Keeps = 'code' | 'name'

/** The canonical text of a code: "2001", 2001 and " 2001 " are one code; empty stays empty. */
export function codeKey(value: unknown): string {
  if (value === null || value === undefined) return ''
  const text = String(value).trim()
  if (text === '') return ''
  const n = Number(text)
  return Number.isFinite(n) ? String(n) : text
}

/** Codes compare by value; an empty code equals nothing, not even another empty one. */
export function sameCode(a: unknown, b: unknown): boolean {
  const key = codeKey(a)
  return key !== '' && key === codeKey(b)
}

export interface DictPicker {
  /** What the picker shows: the leading entry, then each entry's name in reply order. */
  items: string[]
  index: number
  entries: DictEntry[]
}

export function createPicker(leading: string): DictPicker {
  return { items: [leading], index: 0, entries: [] }
}

/** Keeps only well-formed entries, so that a stray element of a reply cannot break the picker. */
function entriesOf(data: unknown): DictEntry[] {
  if (!Array.isArray(data)) return []
  return data.filter(
    (e): e is DictEntry =>
      e !== null &&
      typeof e === 'object' &&
      typeof (e as DictEntry).ddName === 'string' &&
      (typeof (e as DictEntry).ddNumber === 'number' || typeof (e as DictEntry).ddNumber === 'string'),
  )
}

/** Fills the picker from a reply with code 0; the index stays where it was. */
export function loadPicker(picker: DictPicker, data: unknown): void {
  const entries = entriesOf(data)
  picker.items = [picker.items[0], ...entries.map((e) => e.ddName)]
  picker.entries = entries
}

/** The user picks index i: returns the field's new value, empty text for the leading entry. */
export function choosePicker(picker: DictPicker, index: number, keeps: Keeps = 'code'): Code {
  const entry = index > 0 ? picker.entries[index - 1] : undefined
  picker.index = entry ? index : 0
  if (!entry) return ''
  return keeps === 'code' ? entry.ddNumber : entry.ddName
}

/**
 * Fills the picker and points it at the stored value (the last matching entry wins, no match
 * shows the leading entry). The field itself keeps the stored value until the user chooses.
 */
export function preselectPicker(
  picker: DictPicker,
  data: unknown,
  stored: unknown,
  keeps: Keeps = 'code',
): void {
  loadPicker(picker, data)
  let at = -1
  picker.entries.forEach((entry, i) => {
    const match =
      keeps === 'code' ? sameCode(entry.ddNumber, stored) : entry.ddName !== '' && entry.ddName === stored
    if (match) at = i
  })
  picker.index = at + 1
}
