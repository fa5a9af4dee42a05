import { ref } from 'vue'

/** True once the user has quit the app; the shell then shows its closed state. */
export const appQuit = ref(false)

/** Quits the app: closes the window where the browser allows it, else leaves the app's closed state. */
export function quitApp(): void {
  appQuit.value = true
  try {
    window.close()
  } catch {
    // A tab that script did not open cannot be closed; the closed state stays.
  }
}

/** Only digits and one leading "+" reach the dialler, so stored text cannot dial codes. */
export function dialableNumber(raw: string | number | null | undefined): string {
  const text = String(raw ?? '').trim()
  const digits = text.replace(/[^0-9]/g, '')
  return text.startsWith('+') && digits ? `+${digits}` : digits
}

/** Hands a number to the phone's dialler. Returns false when nothing dialable is left. */
export function dial(raw: string | number | null | undefined): boolean {
  const number = dialableNumber(raw)
  if (!number) return false
  window.location.href = `tel:${number}`
  return true
}
