/** `data` of the login reply. */
export type { LoginReply } from '@veltrano/contract'

/** The login button is enabled only with an account, a password and the privacy box ticked. */
export function loginButtonEnabled(account: string, password: string, isChecked: boolean): boolean {
  return account !== '' && password !== '' && isChecked
}
