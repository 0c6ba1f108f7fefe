// What the password change and the account cancellation share.
import { LOGIN_ROUTE, publicLogout } from '@/common/common'
import { platform } from '@/platform'

/** The first three characters, "****", then everything from the eighth on. */
export function maskPhone(phone: unknown): string {
  const text = phone == null ? '' : String(phone)
  return `${text.slice(0, 3)}****${text.slice(7)}`
}

/** The session is over: the login screen becomes the only screen. */
export function logoutToLogin(): void {
  publicLogout()
  platform.navigator.reLaunch(LOGIN_ROUTE)
}

/** The server's request type of the code that proves a password change. */
export const PASSWORD_CODE_TYPE = 4
/** ... and of the code that confirms an account cancellation. */
export const CANCEL_CODE_TYPE = 3
