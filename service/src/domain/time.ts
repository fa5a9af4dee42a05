/*
 * The sales office works in China Standard Time (UTC+8, no daylight saving). Times are stored in
 * UTC (see db/schema.ts) and shown to users, and compared with calendar dates, in office time.
 */
const OFFICE_OFFSET_MS = 8 * 60 * 60 * 1000

function officeParts(date: Date): string {
  return new Date(date.getTime() + OFFICE_OFFSET_MS).toISOString()
}

// The office hour of each UTC hour met lately ("2026-12-23T08" to "2026-12-23 16"): a page of
// times mostly falls in a few hours, and the offset is whole hours, so the minutes stay as stored.
const officeHours = new Map<string, string>()
const MOST_HOURS_KEPT = 4096
const STORED_TIME = /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/

/** "2026-12-23 16:30" for a stored UTC time. */
export function displayTime(iso: string): string {
  if (STORED_TIME.test(iso)) {
    const hour = iso.slice(0, 13)
    let office = officeHours.get(hour)
    if (office === undefined) {
      const start = new Date(`${hour}:00:00.000Z`)
      if (Number.isNaN(start.getTime())) return iso
      const text = officeParts(start)
      office = `${text.slice(0, 10)} ${text.slice(11, 13)}`
      if (officeHours.size >= MOST_HOURS_KEPT) officeHours.clear()
      officeHours.set(hour, office)
    }
    return `${office}:${iso.slice(14, 16)}`
  }
  const date = new Date(iso)
  if (Number.isNaN(date.getTime())) return iso
  const text = officeParts(date)
  return `${text.slice(0, 10)} ${text.slice(11, 16)}`
}

/** Today's date in office time, "YYYY-MM-DD". */
export function officeToday(now: Date = new Date()): string {
  return officeParts(now).slice(0, 10)
}

/** A real calendar date written as "YYYY-MM-DD" (2027-02-30 is not one). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}
