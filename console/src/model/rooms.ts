/** The rooms' sales states and the building grid, as plain rules. */

export const ROOM_STATES: Record<number, { name: string; color: string }> = {
  2001: { name: '认购', color: '#e6a23c' },
  2003: { name: '签约', color: '#f56c6c' },
  2004: { name: '销控', color: '#909399' },
  2005: { name: '可售', color: '#67c23a' },
  2006: { name: '认筹', color: '#409eff' },
}

export const stateName = (state: number): string => ROOM_STATES[state]?.name ?? String(state)

export interface GridRoom {
  roomId: number
  floor: number
  col: number
  unit: string
  roomNum: string
}

export interface Grid<R extends GridRoom> {
  /** Each unit with its columns, in order ('' is a building without units). */
  units: { unit: string; cols: number[] }[]
  /** Highest floor first, as a building stands; each floor's cells by unit and column. */
  floors: { floor: number; cells: (R | null)[] }[]
}

const byName = new Intl.Collator('zh-CN', { numeric: true })

/** The rooms of a building as a grid of floors (rows) and units' columns. */
export function gridOf<R extends GridRoom>(rooms: readonly R[]): Grid<R> {
  const colsOfUnit = new Map<string, Set<number>>()
  for (const room of rooms) {
    const cols = colsOfUnit.get(room.unit) ?? new Set<number>()
    cols.add(room.col)
    colsOfUnit.set(room.unit, cols)
  }
  const units = [...colsOfUnit.entries()]
    .sort(([a], [b]) => byName.compare(a, b))
    .map(([unit, cols]) => ({ unit, cols: [...cols].sort((a, b) => a - b) }))
  const at = new Map(rooms.map((room) => [`${room.floor}|${room.unit}|${room.col}`, room]))
  const floors = [...new Set(rooms.map((room) => room.floor))]
    .sort((a, b) => b - a)
    .map((floor) => ({
      floor,
      cells: units.flatMap(({ unit, cols }) => cols.map((col) => at.get(`${floor}|${unit}|${col}`) ?? null)),
    }))
  return { units, floors }
}

/** Today in the browser's calendar, YYYY-MM-DD. */
export function today(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}
