/*
 * Mounts the grid component with a small building and checks what it draws and emits. The floors
 * and rooms props limit the part that is drawn, while the units and houses handed over stay
 * complete, so the cases can compare the drawn part with the size of the whole.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import roomGrid from '@/components/roomGrid.vue'
import type { FloorRow, RoomCell } from '@/model/room'

// Four floors of three rooms, the top floor first, as the screen hands them over.
const houses: FloorRow[] = [4, 3, 2, 1].map((floor) => ({
  floor,
  room: [1, 2, 3].map((n) => ({ roomId: floor * 10 + n, roomNum: `${floor}0${n}`, roomState: 2005 })),
})) as FloorRow[]
const units = [{ cell: '01' }, { cell: '02' }, { cell: '03' }]

function grid(floors: number, rooms: number) {
  return mount(roomGrid, { props: { units, houses, floors, rooms, eager: floors } })
}

/**
 * Gives one list of room texts per drawn floor, so that a missing floor and a missing room look
 * different in a failure.
 */
const numbers = (wrapper: ReturnType<typeof grid>) =>
  wrapper.findAll('[data-floor-line]').map((line) => line.findAll('[data-room]').map((cell) => cell.text()))

describe('the room grid', () => {
  it("should draw only the part it is given, in the whole building's size", () => {
    const wrapper = grid(2, 1)
    expect(numbers(wrapper)).toEqual([['401'], ['301']])
    expect(wrapper.findAll('.grid__head').map((head) => head.text())).toEqual(['01'])
    const style = wrapper.get('.grid').attributes('style') ?? ''
    // The floor column and three rooms across, the head line and four floors down.
    expect(style).toContain('min-width: calc(4 * var(--grid-cell-w))')
    expect(style).toContain('min-height: calc(5 * var(--grid-cell-h))')
  })

  it('should take the size of its cells once it draws everything', () => {
    // Infinity as the number of rooms means no limit, however wide the floors are.
    const wrapper = grid(4, Number.POSITIVE_INFINITY)
    expect(numbers(wrapper)).toEqual([
      ['401', '402', '403'],
      ['301', '302', '303'],
      ['201', '202', '203'],
      ['101', '102', '103'],
    ])
    expect(wrapper.get('.grid').attributes('style') ?? '').not.toContain('min-')
  })

  it('should open the room tapped, and nothing for a tap on a floor number', async () => {
    const wrapper = grid(4, Number.POSITIVE_INFINITY)
    await wrapper.findAll('[data-floor-line]')[2].findAll('[data-room]')[1].trigger('click')
    await wrapper.findAll('.grid__floor')[0].trigger('click')
    // Collected after both taps, so a floor number that opened something would add a second entry.
    const opened = (wrapper.emitted('open') ?? []).map(([room]) => (room as RoomCell).roomNum)
    expect(opened).toEqual(['202'])
  })
})
