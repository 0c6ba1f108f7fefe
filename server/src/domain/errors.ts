/**
 * A refusal a person can act on, in the app's language. The domain throws it; http/ turns it
 * into the envelope {code, msg}. `code` follows the envelope's codes: 500 a refusal, 401 not
 * signed in, 403 not yours, 404 not found.
 */
export class DomainError extends Error {
  constructor(message: string, readonly code = 500) {
    super(message)
  }
}

export function refuse(message: string, code = 500): never {
  throw new DomainError(message, code)
}

export const NOT_LOGGED_IN = '登录状态已失效，请重新登录'
