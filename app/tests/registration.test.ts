/*
 * Tests the registration model: the code keypad, the rules that enable the buttons and the
 * countdown until a code can be sent again. Key presses are folded through pressKey, each result
 * being the input of the next press. The countdown tests use fake timers and a fixed clock, and
 * some move the clock without running timers to imitate a page that was asleep.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  codeButtonEnabled,
  countdownText,
  createCountdown,
  KEYPAD,
  mobileButtonEnabled,
  passwordsButtonEnabled,
  pressKey,
} from '@/model/registration'

/**
 * Starts from no digits. For '1', '2', '删除' the steps are ['1'], ['1', '2'], ['1'].
 */
const type = (keys: string[]) => keys.reduce<string[]>((digits, key) => pressKey(digits, key), [])

describe('the code keypad', () => {
  // Six digits is the limit and further ones are dropped. Unknown keys, and a deletion with
  // nothing entered, leave the digits as they are.
  it.each<[string, string[], string[]]>([
    ['digits in order', ['1', '2', '3'], ['1', '2', '3']],
    ['a deletion between digits', ['1', '2', '3', '删除', '4'], ['1', '2', '4']],
    ['a deletion of nothing', ['删除', '7'], ['7']],
    ['a seventh digit', ['1', '2', '3', '4', '5', '6', '7'], ['1', '2', '3', '4', '5', '6']],
    ['a reset', ['1', '2', '3', '重置'], []],
    ['digits after a reset', ['9', '重置', '0', '8'], ['0', '8']],
    ['a key that is no key', ['1', 'x', ''], ['1']],
  ])('should give the digits of %s', (_label, keys, digits) => {
    expect(type(keys)).toEqual(digits)
  })

  // pressKey must return a new array, both when adding a digit and when resetting, so that a
  // caller's earlier value stays valid.
  it('should leave the digits it was given alone', () => {
    const digits = ['1']
    pressKey(digits, '2')
    pressKey(digits, '重置')
    expect(digits).toEqual(['1'])
  })

  it('should lay out the keys in four rows of three', () => {
    expect(KEYPAD.flat()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '重置', '0', '删除'])
  })

  it.each([
    [5, false],
    [6, true],
    [0, false],
  ])('should enable "下一步" at %i digits: %s', (index, enabled) => {
    expect(codeButtonEnabled(index)).toBe(enabled)
  })
})

describe('button enabling', () => {
  // Only exactly 11 characters enable the button; 10 and 12 do not.
  it.each([
    ['1380000000', false],
    ['13800000000', true],
    ['138000000001', false],
    ['', false],
  ])('should enable "获取验证码" for "%s": %s', (mobile, enabled) => {
    expect(mobileButtonEnabled(mobile)).toBe(enabled)
  })

  // Equality alone is not enough: two empty passwords match, yet the button stays off.
  it.each([
    ['equal', 'Secret-123', 'Secret-123', true],
    ['differing in the last character', 'Secret-123', 'Secret-124', false],
    ['the first emptied', '', 'Secret-123', false],
    ['the second emptied', 'Secret-123', '', false],
    ['both empty', '', '', false],
  ])('should enable "确认提交" for passwords %s: %s', (_label, password, repassword, enabled) => {
    expect(passwordsButtonEnabled(password, repassword)).toBe(enabled)
  })
})

describe('the countdown', () => {
  // Fakes the clock as well as the timers, because the countdown goes by the time of day.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2027-03-01T10:00:00Z') }))
  afterEach(() => vi.useRealTimers())

  function start() {
    // Collects what the callback reports. Creating a countdown reports nothing by itself, which
    // the stop test below relies on.
    const seen: number[] = []
    const countdown = createCountdown((seconds) => seen.push(seconds))
    return { countdown, seen }
  }

  it('should show 300 on arrival, 0 after five minutes, and stay at 0', () => {
    const { countdown, seen } = start()
    expect(countdown.value).toBe(300)
    vi.advanceTimersByTime(1000)
    expect(countdown.value).toBe(299)
    // Together with the first second this makes 300,000 ms, exactly the end of the five minutes.
    vi.advanceTimersByTime(299_000)
    expect(countdown.value).toBe(0)
    vi.advanceTimersByTime(60_000)
    expect(countdown.value).toBe(0)
    expect(seen.at(-1)).toBe(0)
    // The callback hears 0 a single time, and no timer is left running afterwards, even though
    // another minute has passed.
    expect(seen.filter((s) => s === 0)).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should start over at 300 when the code is sent again', () => {
    const { countdown } = start()
    vi.advanceTimersByTime(300_000)
    // The timer has already ended by now, so restart has to start a new one; 290 after ten seconds
    // proves that it ticks.
    countdown.restart()
    expect(countdown.value).toBe(300)
    vi.advanceTimersByTime(10_000)
    expect(countdown.value).toBe(290)
  })

  it('should count the time the screen was hidden or the page asleep', () => {
    const { countdown } = start()
    vi.advanceTimersByTime(5000)
    // The browser ran no timers while the page slept for two minutes.
    vi.setSystemTime(Date.now() + 120_000)
    // Works out the value from the clock without waiting for a tick: 5 s plus 120 s have passed,
    // and 300 - 125 is 175.
    countdown.refresh()
    expect(countdown.value).toBe(175)
    // Jumps far past the end, so the next tick has to stop at 0 and not go negative.
    vi.setSystemTime(Date.now() + 600_000)
    vi.advanceTimersByTime(1000)
    expect(countdown.value).toBe(0)
  })

  it('should hear no ticks after it was stopped', () => {
    const { countdown, seen } = start()
    countdown.stop()
    vi.advanceTimersByTime(10_000)
    expect(seen).toEqual([])
  })

  it('should write the line with a no-break space', () => {
    // The no-break space keeps the seconds and the words after them on the same line.
    expect(countdownText(300)).toBe('300s\u00a0后重新发送')
  })
})
