/** A user's role: 0 a channel agent, 1 sales staff. */
import { ROLE_AGENT, ROLE_STAFF } from '@veltrano/contract'

export { ROLE_AGENT, ROLE_STAFF }
export type Role = typeof ROLE_AGENT | typeof ROLE_STAFF
