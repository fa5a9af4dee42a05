/** The rules of the registration and password recovery screens. */

/** "获取验证码" waits for a number of exactly this many characters; the service checks the rest. */
export const MOBILE_LENGTH = 11
export const CODE_LENGTH = 6
/** Seconds from sending a code until another may be asked for. */
export const RESEND_SECONDS = 300

export function mobileButtonEnabled(mobile: string): boolean {
  return mobile.length === MOBILE_LENGTH
}

/** "确认提交" waits for two equal passwords that are not empty. */
export function passwordsButtonEnabled(password: string, repassword: string): boolean {
  return password !== '' && password === repassword
}

export const RESET_KEY = '重置'
export const DELETE_KEY = '删除'

/** The code screen's keypad, row by row. */
export const KEYPAD: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [RESET_KEY, '0', DELETE_KEY],
]

/** The digits after a key of the keypad: a digit adds itself up to six, "删除" the last goes, "重置" all go. */
export function pressKey(digits: readonly string[], key: string): string[] {
  if (key === RESET_KEY) return []
  if (key === DELETE_KEY) return digits.slice(0, -1)
  if (/^[0-9]$/.test(key) && digits.length < CODE_LENGTH) return [...digits, key]
  return [...digits]
}

export function codeButtonEnabled(index: number): boolean {
  return index === CODE_LENGTH
}

/** The countdown line: the seconds, then "s", a no-break space and "后重新发送". */
export function countdownText(seconds: number): string {
  return `${seconds}s\u00a0后重新发送`
}

export interface Countdown {
  /** Seconds left, from RESEND_SECONDS down to 0. */
  readonly value: number
  /** Starts over from the full count (a code was sent again). */
  restart(): void
  /** Reads the clock again at once (the screen is shown after a hidden spell). */
  refresh(): void
  stop(): void
}

/**
 * Seconds left until a code may be sent again, counted from the clock rather than from the ticks,
 * so that a screen that was hidden, or a page the browser kept asleep in the background, shows the
 * right count when it is seen again. `onChange` hears every new value; the ticks end at 0.
 */
export function createCountdown(
  onChange: (seconds: number) => void,
  total: number = RESEND_SECONDS,
  now: () => number = Date.now,
): Countdown {
  let startedAt = now()
  let value = total
  let timer: ReturnType<typeof setInterval> | undefined

  const left = () => Math.max(0, total - Math.floor((now() - startedAt) / 1000))
  function update() {
    const next = left()
    if (next !== value) {
      value = next
      onChange(value)
    }
    if (value === 0) stopTicking()
  }
  function stopTicking() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  function start() {
    stopTicking()
    timer = setInterval(update, 1000)
  }

  start()
  return {
    get value() {
      return value
    },
    restart() {
      startedAt = now()
      value = total
      onChange(value)
      start()
    },
    refresh: update,
    stop: stopTicking,
  }
}
