/** A user's role: 0 a channel agent, 1 sales staff. */
export const ROLE_AGENT = 0
export const ROLE_STAFF = 1
export type Role = typeof ROLE_AGENT | typeof ROLE_STAFF
