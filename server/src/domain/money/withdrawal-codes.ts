// The QR codes withdrawals are paid to are private pictures, as identity cards are: once a
// withdrawal account names an upload, the file leaves the served upload folder for the private
// one. The console opens it by its signed address with an operator's session; the owner's own
// account form by its saved address with a short-lived signature (an <img> of the app sends no
// session). The rows keep the address the user saved ("/uploads/ab12.png" or its absolute form),
// so the payee lines of past withdrawals read as before; the name in it finds the private file.
// An address is accepted only in its clean form (uploadNameOf), so the one name it holds is the
// name checked as the user's, moved, signed for its owner and shown in the console.
import type { ServerContext } from '../../context.ts'
import { WithdrawType } from '@vm/contract'
import { checkSignedLink, LINK_REFUSED, signedQuery } from '../console/picture-links.ts'
import { refuse } from '../errors.ts'
import { ownUpload, servedUpload, UPLOAD_NAME, UPLOAD_PREFIX, uploadNameOf } from '../uploads.ts'
import { privateKey, publicKey } from '../../storage/index.ts'

const QR_FOLDER = 'qr-codes'

/** The withdrawal kinds paid to a QR code (WeChat, Alipay). */
export const PAID_BY_QR_CODE: readonly number[] = [WithdrawType.wechat, WithdrawType.alipay]

// a payee line as withdrawals.ts writes it: "微信收款码：<address>，电话<phone>"
const PAYEE_CODE = /收款码：([^，]*)，/

/**
 * The upload name of a QR-code address the server stored (an account's column, or the address
 * in a payee line), read as strictly as it was checked on saving: an address saved before that
 * check that names more than one file ("/uploads/a.png/../b.png") names none.
 */
function storedQrName(text: string): string | null {
  const address = PAYEE_CODE.exec(text)?.[1] ?? text
  return uploadNameOf(address, 'stored')
}

const qrKey = (name: string) => privateKey(`${QR_FOLDER}/${name}`)

/**
 * The store's key of the file a QR-code address (or a payee line holding one) names: the private
 * copy; else the upload still in the public area (a move that failed is tried again at the next
 * start); null when neither is there.
 */
export async function qrCodeFile(ctx: ServerContext, text: string): Promise<string | null> {
  const name = storedQrName(text)
  if (!name)
    return null
  if (await ctx.store.exists(qrKey(name)))
    return qrKey(name)
  const served = await servedUpload(ctx, `${UPLOAD_PREFIX}${name}`, '')
  return served ? publicKey(served) : null
}

/**
 * Takes the QR-code upload of this name out of the served folder; it leaves the upload table
 * too, so the clean-up of unreferenced uploads no longer sees it (past withdrawals name it).
 * Gives whether a file was moved; a failure is logged and left to the next start.
 */
export async function keepQrCodePrivate(ctx: ServerContext, name: string): Promise<boolean> {
  const inside = await servedUpload(ctx, `${UPLOAD_PREFIX}${name}`, '')
  if (!inside)
    return false
  try {
    await ctx.store.move(publicKey(inside), qrKey(inside))
  }
  catch (error) {
    ctx.log.warn({ err: error, upload: inside }, 'withdrawal QR code could not be moved out of the served folder')
    return false
  }
  await ctx.db.deleteFrom('uploads').where('stored_name', '=', inside).execute()
  return true
}

/**
 * QR codes saved before they were kept privately are still in the served folder: moves each one
 * an account or a withdrawal names. Runs at every start; once done it finds no file to move (the
 * rows keep their addresses, so it reads them all: one row per account and per QR withdrawal).
 */
export async function privatiseServedQrCodes(ctx: ServerContext): Promise<number> {
  const accounts = await ctx.db.selectFrom('withdrawal_accounts').select(['apl_code', 'collection_code'])
    .where(eb => eb.or([eb('apl_code', 'like', `%${UPLOAD_PREFIX}%`), eb('collection_code', 'like', `%${UPLOAD_PREFIX}%`)]))
    .execute()
  const withdrawals = await ctx.db.selectFrom('withdrawals').select('payee')
    .where('withdraw_type', 'in', [...PAID_BY_QR_CODE]).where('payee', 'like', `%${UPLOAD_PREFIX}%`)
    .execute()
  const names = new Set([...accounts.flatMap(a => [a.apl_code, a.collection_code]), ...withdrawals.map(w => w.payee)].map(storedQrName))
  let moved = 0
  for (const name of names) {
    if (name && await keepQrCodePrivate(ctx, name))
      moved++
  }
  if (moved)
    ctx.log.info({ moved }, 'withdrawal QR codes moved out of the served folder')
  return moved
}

const ownerSubject = (userId: number, name: string) => `qr-code:${userId}:${name}`

/**
 * A saved code as its owner's account form reads it: the saved address with a signature of five
 * minutes, which the served folder opens. Saving the form sends it back; the save takes it as
 * the code kept (checkedQrCode).
 */
export async function ownerQrAddress(ctx: ServerContext, userId: number, saved: string): Promise<string> {
  const name = storedQrName(saved)
  if (!name || !await ctx.store.exists(qrKey(name)))
    return saved
  return `${saved}?${signedQuery(ctx, ownerSubject(userId, name), { owner: String(userId) })}`
}

// the query ownerQrAddress adds; signedQuery writes expires and sig after the owner
const OWNER_QUERY = /\?owner=\d+&expires=\d+&sig=[\w-]+$/

/**
 * The upload a QR-code address from the account form names, checked as this user's own, or
 * null. The form sends back the code it was shown: the saved address with its owner's signature,
 * which is the kept code when the address before it is exactly the one the account holds. Any
 * other address is read as uploadNameOf reads it, without query or fragment.
 */
export async function checkedQrCode(ctx: ServerContext, userId: number, sent: string, kept: readonly string[], origin: string): Promise<{ address: string, name: string | null } | null> {
  const address = sent.replace(OWNER_QUERY, '')
  if (address && kept.includes(address))
    return { address, name: null }
  const name = await ownUpload(ctx, userId, sent, origin)
  return name ? { address: sent, name } : null
}

/** The store's key of the private QR code a signed address of its owner opens ("/uploads/<name>?owner=&expires=&sig="), or a refusal. */
export async function ownerQrFile(ctx: ServerContext, name: string, query: { owner?: string, expires?: string, sig?: string }): Promise<string> {
  const owner = Number(query.owner)
  const expires = Number(query.expires)
  if (!UPLOAD_NAME.test(name) || !Number.isSafeInteger(owner) || !Number.isSafeInteger(expires) || typeof query.sig !== 'string')
    refuse(LINK_REFUSED, 403)
  checkSignedLink(ctx, ownerSubject(owner, name), expires, query.sig)
  if (!await ctx.store.exists(qrKey(name)))
    refuse(LINK_REFUSED, 403)
  return qrKey(name)
}
