/** The console's agents and their review (joined to the endpoint table by consoleEndpoints.ts). */
import { CONFLICT, NOT_FOUND } from '../codes'
import * as agents from '../schemas/console/agents'

/**
 * Approval has a body schema of its own, while refusing and returning share the one that carries a
 * reason. All three decisions answer with one reply schema and declare NOT_FOUND and CONFLICT, so
 * a caller must expect that the agent does not exist or is no longer in a state that allows the
 * decision. The picture entry names image types under file beside its reply schema, because a
 * successful answer is the image itself. With as const, keys, methods and paths stay literal
 * types, so renaming a key breaks the callers that name it at compile time.
 */
export const agentsEndpoints = {
  CONSOLE_AGENT_LIST: {
    method: 'GET',
    path: '/console/agents/list',
    access: 'operator',
    summary: '后台：渠道列表（按状态筛选、分页）',
    query: agents.agentListQuery,
    reply: agents.agentListReply,
  },
  CONSOLE_AGENT_REVIEW_QUEUE: {
    method: 'GET',
    path: '/console/agents/review',
    access: 'operator',
    summary: '后台：待审核的渠道资料',
    query: agents.reviewQueueQuery,
    reply: agents.reviewQueueReply,
  },
  CONSOLE_AGENT_APPROVE: {
    method: 'POST',
    path: '/console/agents/approve',
    access: 'operator',
    summary: '后台：渠道资料审核通过',
    codes: [NOT_FOUND, CONFLICT],
    body: agents.agentApproveBody,
    reply: agents.agentDecisionReply,
  },
  CONSOLE_AGENT_REFUSE: {
    method: 'POST',
    path: '/console/agents/refuse',
    access: 'operator',
    summary: '后台：渠道资料审核不通过（附原因）',
    codes: [NOT_FOUND, CONFLICT],
    body: agents.agentReasonBody,
    reply: agents.agentDecisionReply,
  },
  CONSOLE_AGENT_RETURN: {
    method: 'POST',
    path: '/console/agents/return',
    access: 'operator',
    summary: '后台：已认证渠道退回审核（附原因）',
    codes: [NOT_FOUND, CONFLICT],
    body: agents.agentReasonBody,
    reply: agents.agentDecisionReply,
  },
  CONSOLE_AGENT_REPORTS: {
    method: 'GET',
    path: '/console/agents/reports',
    access: 'operator',
    summary: '后台：渠道的报备客户及保护期',
    codes: [NOT_FOUND],
    query: agents.agentReportsQuery,
    reply: agents.agentReportsReply,
  },
  CONSOLE_AGENT_PICTURE: {
    method: 'GET',
    path: '/console/agents/picture',
    access: 'operator',
    summary: '后台：渠道资料的证件照片（成功时为图片本身：image/jpeg 或 image/png）',
    codes: [NOT_FOUND],
    file: ['image/jpeg', 'image/png'],
    query: agents.agentPictureQuery,
    reply: agents.agentPictureReply,
  },
} as const
