/** The console's agents: the list, the review queue and its decisions, an agent's reports and pictures. */
import { PAGE_SIZE } from '@veltrano/contract'
import { appendFile } from 'node:fs/promises'
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import { signedInUser } from '../../plugins/auth'
import { type Config } from '../../config'
import { prepareAvatarDir, prepareSmsOutboxFile } from '../../process/dataFolder'
import {
  agentList,
  agentReports,
  decideAgent,
  refusalNotice,
  returnNotice,
  reviewQueue,
  type AgentDecision,
} from '../../domain/agentReview'
import { userActor } from '../../domain/audit'
import { NOT_FOUND, ServiceError } from '../../domain/errors'
import { pictureStore, profilePicture } from '../../domain/uploads'
import type { Db } from '../../db'
import type { AreaOptions } from '../area'
import { serve, serveFile, type EndpointRequest } from '../serve'

/**
 * The notice to the agent's phone, where SMS_SENDER sends messages: the outbox file as the command
 * line writes it, or the service log. A notice that cannot be written is logged; the decision stands.
 */
async function sendNotice(
  config: Config,
  log: FastifyBaseLogger,
  mobile: string,
  text: string,
): Promise<void> {
  if (mobile === '') return
  try {
    if (config.smsSender === 'file') {
      const line = JSON.stringify({ time: new Date().toISOString(), mobile, text })
      await appendFile(prepareSmsOutboxFile(config), `${line}\n`, { encoding: 'utf8', mode: 0o600 })
      log.info({ sms: { mobile } }, 'sms notice written to the outbox')
    } else log.info({ sms: { mobile, text } }, 'sms notice')
  } catch (error) {
    log.error({ err: error, sms: { mobile } }, 'sms notice not written')
  }
}

async function decide(
  db: Db,
  config: Config,
  request: EndpointRequest<'CONSOLE_AGENT_APPROVE'> | EndpointRequest<'CONSOLE_AGENT_REFUSE'>,
  decision: AgentDecision,
  reason?: string,
) {
  const operator = signedInUser(request)
  const { account } = request.body
  const agent = await decideAgent(db, decision, {
    account,
    reviewer: operator.account,
    reason,
    actor: userActor(operator, request.ip),
  })
  const text =
    reason === undefined ? null : (decision === 'refused' ? refusalNotice : returnNotice)(reason.trim())
  if (text !== null) await sendNotice(config, request.log, agent.userTel, text)
  return { account, status: agent.status }
}

export const agentsRoutes: FastifyPluginAsync<AreaOptions> = async (app, { db, config }) => {
  const pictures = pictureStore(db, () => prepareAvatarDir(config))

  serve(app, 'CONSOLE_AGENT_LIST', async (request) => agentList(db, request.query))

  serve(app, 'CONSOLE_AGENT_REVIEW_QUEUE', async (request) =>
    reviewQueue(db, request.query.page ?? 1, request.query.pageSize ?? PAGE_SIZE),
  )

  serve(app, 'CONSOLE_AGENT_APPROVE', async (request) => decide(db, config, request, 'approved'))
  serve(app, 'CONSOLE_AGENT_REFUSE', async (request) =>
    decide(db, config, request, 'refused', request.body.reason),
  )
  serve(app, 'CONSOLE_AGENT_RETURN', async (request) =>
    decide(db, config, request, 'returned', request.body.reason),
  )

  serve(app, 'CONSOLE_AGENT_REPORTS', async (request) => agentReports(db, request.query))

  // Card pictures, for operators only: the same kind and nosniff as the public address, but
  // never kept by a cache, since they are identity documents.
  serveFile(app, 'CONSOLE_AGENT_PICTURE', async (request, reply) => {
    const picture = await profilePicture(db, pictures, request.query.account, request.query.name)
    if (picture === undefined) throw new ServiceError(NOT_FOUND, '图片不存在')
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .type(picture.contentType)
      .send(picture.bytes)
  })
}
