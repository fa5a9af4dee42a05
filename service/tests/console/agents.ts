import { CONFLICT, NOT_FOUND } from '@veltrano/contract'
import { DEMO_AGENT_ACCOUNT } from '../../src/seed/users'
import type { EndpointRequest, World } from '../world'

type AgentsName =
  | 'CONSOLE_AGENT_LIST'
  | 'CONSOLE_AGENT_REVIEW_QUEUE'
  | 'CONSOLE_AGENT_APPROVE'
  | 'CONSOLE_AGENT_REFUSE'
  | 'CONSOLE_AGENT_RETURN'
  | 'CONSOLE_AGENT_REPORTS'
  | 'CONSOLE_AGENT_PICTURE'

/** A request of each of the console's agent endpoints that an operator's call gets through. */
export const agentsRequests: Record<AgentsName, (world: World) => EndpointRequest> = {
  CONSOLE_AGENT_LIST: () => ({ query: { status: '1', page: 1 } }),
  CONSOLE_AGENT_REVIEW_QUEUE: () => ({ query: { page: 1 } }),
  // The demo agent is verified: nothing of it is under review.
  CONSOLE_AGENT_APPROVE: () => ({ body: { account: DEMO_AGENT_ACCOUNT } }),
  CONSOLE_AGENT_REFUSE: () => ({ body: { account: DEMO_AGENT_ACCOUNT, reason: '身份证照片不清晰' } }),
  CONSOLE_AGENT_RETURN: () => ({ body: { account: DEMO_AGENT_ACCOUNT, reason: '银行卡与身份证姓名不符' } }),
  CONSOLE_AGENT_REPORTS: () => ({ query: { account: DEMO_AGENT_ACCOUNT } }),
  // A name of no picture of the agent's profile: past the access check to its refusal.
  CONSOLE_AGENT_PICTURE: () => ({ query: { account: DEMO_AGENT_ACCOUNT, name: `${'e'.repeat(32)}.png` } }),
}

/** The code an operator's call of each gets, where it is not 0. */
export const agentsOperatorCodes: Record<string, number> = {
  CONSOLE_AGENT_APPROVE: CONFLICT,
  CONSOLE_AGENT_REFUSE: CONFLICT,
  CONSOLE_AGENT_PICTURE: NOT_FOUND,
}
