// Short-lived signed addresses for the private pictures an operator looks at (identity cards,
// the QR code a withdrawal is paid to). The console fetches them with its session, and the
// signature says which picture the list handed out and until when: a leaked address opens
// nothing without a session, and a session opens no picture the list did not name. (The owner's
// own QR code on the app's account form opens by its signature alone: an <img> of the app sends
// no session; money/withdrawal-codes.ts.) The signing
// key comes from PICTURE_LINK_SECRET, the same on every process of a cluster (cluster.ts makes
// one when it is not set), so that an address signed by one opens on another.
import type { ServerContext } from '../../context.ts'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { refuse } from '../errors.ts'

/** How long a picture address from the console opens its picture. */
export const PICTURE_LINK_MS = 5 * 60_000

export const LINK_REFUSED = '图片地址无效或已过期，请刷新后重试'

/**
 * The signer of picture addresses: the configured secret, else one made for this process, in
 * sandbox mode too (a key known from the source would let anyone sign an address); its addresses
 * open on this process alone and until it restarts. The secret stays inside the closure: the
 * context carries no copy of it that a log line could print.
 */
export function createLinkSigner(secret: string | undefined): (text: string) => string {
  const key = secret || randomBytes(32).toString('hex')
  return text => createHmac('sha256', key).update(text).digest('base64url')
}

/** The query of a signed address for `subject` ("identity:12:front"), valid for PICTURE_LINK_MS from now. */
export function signedQuery(ctx: ServerContext, subject: string, fields: Record<string, string>): string {
  const expires = ctx.now().getTime() + PICTURE_LINK_MS
  return new URLSearchParams({ ...fields, expires: String(expires), sig: ctx.signLink(`${subject}:${expires}`) }).toString()
}

/** Refuses an address whose signature does not cover `subject` and `expires`, or whose time is up. */
export function checkSignedLink(ctx: ServerContext, subject: string, expires: number, sig: string): void {
  const expected = Buffer.from(ctx.signLink(`${subject}:${expires}`))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !timingSafeEqual(given, expected) || expires <= ctx.now().getTime())
    refuse(LINK_REFUSED, 403)
}
