/*
 * Checks the app's store: its starting values, what it keeps in localStorage, and the timing of
 * its toast. A store reads the stored values when it is created, so freshStore() plays the part of
 * a new launch and anything to be read has to be stored before it is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore, isAgent, setActiveStore, SIGNED_OUT, useStore } from '@/core/store'

function freshStore() {
  setActiveStore(createStore())
  return useStore()
}

describe('State store', () => {
  beforeEach(() => {
    localStorage.clear()
    vi.useRealTimers()
  })

  it('should start as sales staff and signed out when nothing is stored', () => {
    const store = freshStore()
    // The role is held as text, also after changeRole(0) has been given a number.
    expect(store.role).toBe('1')
    expect(store.token).toEqual(SIGNED_OUT)
    expect(store.requestLoad).toBe(false)
    expect(store.requestPoint).toEqual({ boxShow: false, message: '' })
  })

  it.each([
    ['not JSON', '{status:true'],
    ['JSON that is not a record', '"abc"'],
    ['a record of the wrong shape', '{"status":"yes","data":5}'],
  ])('should treat an unreadable $token (%s) as nothing stored', (_name, text) => {
    // Text that parses but has the wrong shape must be refused like broken JSON, or a wrong token
    // record would reach the app.
    localStorage.setItem('$token', text)
    expect(freshStore().token).toEqual(SIGNED_OUT)
  })

  it('should persist role and token in their stored forms and read them back on the next launch', () => {
    const store = freshStore()
    store.changeRole(0)
    store.changeToken({ status: true, data: 'tok-123' })
    expect(localStorage.getItem('ROLE')).toBe('0')
    expect(JSON.parse(localStorage.getItem('$token') ?? '')).toEqual({ status: true, data: 'tok-123' })

    // A new store shares no memory with the first, so these values can only have come from
    // localStorage.
    const next = freshStore()
    expect(next.role).toBe('0')
    expect(isAgent(next.role)).toBe(true)
    expect(next.token).toEqual({ status: true, data: 'tok-123' })
  })

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    ['', false],
  ])('should count role %j as an agent: %s', (role, agent) => {
    // The empty role is the trap: Number('') is 0, so comparing as numbers would make it an agent.
    expect(isAgent(role)).toBe(agent)
  })

  it('should hide a second toast shown 1000 ms after the first 500 ms after it appeared', () => {
    vi.useFakeTimers()
    const store = freshStore()
    store.show_point('第一条')
    vi.advanceTimersByTime(1000)
    store.show_point('第二条')
    expect(store.requestPoint).toEqual({ boxShow: true, message: '第二条' })
    // The second toast does not restart the clock. Hiding falls 1500 ms after the first toast, at
    // 1000 + 500, so it is still up at 1499.
    vi.advanceTimersByTime(499)
    expect(store.requestPoint.boxShow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(store.requestPoint).toEqual({ boxShow: false, message: '' })
  })
})
