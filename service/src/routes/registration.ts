/** Registration and password recovery: /sms/sendCode, /sms/verifyCode, /register, /user/forgetPwd. */
import type { FastifyPluginAsync } from 'fastify'
import { registerAgent, resetPassword } from '../domain/accounts/registration'
import { sendSmsCode, SmsSendError, verifySmsCode, type SmsContext } from '../domain/accounts/smsCodes'
import { serve } from './serve'

export const registrationRoutes: FastifyPluginAsync<{ sms: SmsContext }> = async (app, { sms }) => {
  serve(app, 'SMS_URL', async (request) => {
    try {
      await sendSmsCode(sms, request.body.mobile, request.ip)
    } catch (error) {
      // Only a sender failure is logged here, with the `reason` it carries; the rethrow below
      // covers every error, so a failed send is never answered with null.
      if (error instanceof SmsSendError) request.log.error({ err: error.reason }, 'the SMS sender failed')
      throw error
    }
    return null
  })

  serve(app, 'SMS_CHECK_URL', async (request) => {
    // The resolved value is not looked at, so a refused code can reach the client only as a throw.
    await verifySmsCode(sms, request.body.mobile, request.body.code)
    return null
  })

  serve(app, 'REGISTER_URL', async (request) => {
    await registerAgent(sms, request.body)
    // Reached only once registerAgent has resolved; it logs the account alone, not the whole body.
    request.log.info({ account: request.body.account }, 'agent registered')
    return null
  })

  serve(app, 'FORGET_URL', async (request) => {
    await resetPassword(sms, request.body)
    request.log.info({ userTel: request.body.userTel }, 'password reset with an SMS code')
    return null
  })
}
