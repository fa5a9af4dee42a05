/*
 * Sends hand-made reply bodies through a small Fastify app that carries the reply check, then
 * looks at what the check recorded. Each case requests one documented and one undocumented path
 * and expects a single validated reply, so the second request shows that unknown paths are passed
 * over.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { checkReplies } from './replyCheck'

// A documented operation answered by hand, the way a faulty route or error path might answer it.
async function answered(body: unknown) {
  const app = Fastify({ logger: false })
  // Attached before the first inject, which readies the app; Fastify accepts no new hooks after
  // that.
  const check = checkReplies(app)
  app.get('/api/customer/info', async (_request, reply) =>
    reply.type('application/json').send(JSON.stringify(body)),
  )
  app.get('/api/not-documented', async () => ({ code: 7 }))
  await app.inject({ method: 'GET', url: '/api/customer/info' })
  await app.inject({ method: 'GET', url: '/api/not-documented' })
  await app.close()
  return check
}

describe('the check of replies against the document', () => {
  it.each([
    ['a refusal with a listed code', { code: 1004, msg: '客户不存在', data: null }, 0],
    ['a refusal for a missing token', { code: 403, msg: '登录已失效，请重新登录', data: null }, 0],
    ['a refusal with a code the operation never answers', { code: 1429, msg: '稍后重试', data: null }, 1],
    ['a refusal that carries data', { code: 1004, msg: '客户不存在', data: {} }, 1],
    ['a refusal without its message', { code: 1004, data: null }, 1],
    ['a success whose data lacks its fields', { code: 0, msg: '成功', data: { crId: 1 } }, 1],
    ['a success with data null', { code: 0, msg: '成功', data: null }, 1],
    ['an envelope with a field more', { code: 1004, msg: '客户不存在', data: null, stack: 'at …' }, 1],
  ])(
    'should count %s as %i mismatches, and leave undocumented paths alone',
    async (_case, body, mismatches) => {
      const check = await answered(body)
      // The errors of one reply are joined into one entry, so a body with several faults still
      // counts as 1.
      expect(check.validated).toBe(1)
      expect(check.mismatches).toHaveLength(mismatches)
    },
  )
})
