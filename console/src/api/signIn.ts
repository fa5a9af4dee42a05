import { get, post, Refusal, REQUEST_FAILED } from './client'
import { forgetSession, keepToken, session } from './session'

/**
 * Reads the signed-in operator. A user without the right is signed out again (the token is given
 * back to the service too); the refusal's message is returned, null when the operator is known.
 */
export async function loadOperator(): Promise<string | null> {
  try {
    const me = await get('CONSOLE_ME')
    session.operator.value = me
    return null
  } catch (error) {
    if (!(error instanceof Refusal)) return REQUEST_FAILED
    // No answer: the token may still be good; the next try asks again.
    if (error.code === -1) return error.message
    if (error.code !== 403 && session.token.value !== '')
      await post('LOGOUT_URL', null).catch(() => undefined)
    forgetSession()
    return error.message
  }
}

/** Signs in with the phone client's sign-in; null on success, else the message to show. */
export async function signIn(account: string, password: string): Promise<string | null> {
  forgetSession()
  try {
    const reply = await post('LOGIN_URL', { account, password })
    keepToken(reply.token)
  } catch (error) {
    return error instanceof Refusal ? error.message : REQUEST_FAILED
  }
  return loadOperator()
}

export async function signOut(): Promise<void> {
  await post('LOGOUT_URL', null).catch(() => undefined)
  forgetSession()
}
