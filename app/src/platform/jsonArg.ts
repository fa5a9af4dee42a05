// Apart from the rest of the routes (platform/route): only screens opened later take such arguments,
// and the entry does not hold it.

/** Reads a structured argument; text that is not a JSON object gives undefined, never an error. */
export function parseJsonArg<T extends object>(text: string | undefined): T | undefined {
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as T) : undefined
  } catch {
    return undefined
  }
}
