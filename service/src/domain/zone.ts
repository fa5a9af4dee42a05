/*
 * Whole days in a configured time zone. Stored times are UTC (db/schema.ts); a report period is the
 * half-open span [start, end) of UTC instants between two local midnights, so a sale at 23:59 on a
 * Sunday in the office counts for that week even though it is already Monday somewhere else.
 */

const DAY_MS = 24 * 60 * 60 * 1000

export interface LocalDate {
  year: number
  /** 1 to 12. */
  month: number
  day: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone)
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(zone, format)
  }
  return format
}

/** The zone's wall-clock time at an instant, written as if it were UTC (milliseconds). */
function wallClock(ms: number, zone: string): number {
  const parts: Record<string, number> = {}
  for (const part of formatter(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second)
}

/** The calendar date in the zone at an instant. */
export function localDate(at: Date, zone: string): LocalDate {
  const wall = new Date(wallClock(at.getTime() - (at.getTime() % 1000), zone))
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() }
}

/** The instant the given local date begins in the zone (the date may overflow: day 32 is next month). */
export function startOfDay(date: LocalDate, zone: string): Date {
  const guess = Date.UTC(date.year, date.month - 1, date.day)
  // The offset at the guess, then once more at the corrected instant, in case a change of offset
  // (daylight saving) lies between them.
  let at = guess - (wallClock(guess, zone) - guess)
  at = guess - (wallClock(at, zone) - at)
  return new Date(at)
}

export function addDays(date: LocalDate, days: number): LocalDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day) + days * DAY_MS)
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() }
}

/** "YYYY-MM-DD" of a real calendar date, or undefined. */
export function parseDate(text: string): LocalDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) }
  const check = new Date(Date.UTC(date.year, date.month - 1, date.day))
  if (check.getUTCFullYear() !== date.year || check.getUTCMonth() !== date.month - 1) return undefined
  if (check.getUTCDate() !== date.day) return undefined
  return date
}

export function formatDate(date: LocalDate): string {
  return `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`
}

/** A span of time as stored text, start included, end excluded. */
export interface Span {
  start: string
  end: string
}

export interface Periods {
  day: Span
  week: Span
  month: Span
  year: Span
}

/** Today, this week (from Monday), this month and this year in the zone, each as a whole-day span. */
export function periodsAt(now: Date, zone: string): Periods {
  const today = localDate(now, zone)
  const span = (from: LocalDate, to: LocalDate): Span => ({
    start: startOfDay(from, zone).toISOString(),
    end: startOfDay(to, zone).toISOString(),
  })
  // 0 Sunday ... 6 Saturday; the week starts on Monday.
  const weekday = new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay()
  const monday = addDays(today, -((weekday + 6) % 7))
  return {
    day: span(today, addDays(today, 1)),
    week: span(monday, addDays(monday, 7)),
    month: span(
      { year: today.year, month: today.month, day: 1 },
      { year: today.year, month: today.month + 1, day: 1 },
    ),
    year: span({ year: today.year, month: 1, day: 1 }, { year: today.year + 1, month: 1, day: 1 }),
  }
}
