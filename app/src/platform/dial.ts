// The dialler, apart from the rest of the device (platform/device): the start screens never dial.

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
