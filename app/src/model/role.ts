/** 0 is a channel agent; any other value is sales staff. The stored text "0" counts as 0. */
export type Role = number | string

export function isAgent(role: Role): boolean {
  // Compared by value: "0" read back from storage is the same role as 0.
  return Number(role) === 0 && String(role).trim() !== ''
}
