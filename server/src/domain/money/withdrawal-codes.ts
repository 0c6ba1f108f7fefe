// The QR codes withdrawals are paid to are private pictures, as identity cards are: once a
// withdrawal account names an upload, the file leaves the served upload folder for the private
// one. The console opens it by its signed address with an operator's session; the owner's own
// account form by its saved address with a short-lived signature (an <img> of the app sends no
// session). The rows keep the address the user saved ("/uploads/ab12.png" or its absolute form),
// so the payee lines of past withdrawals read as before; the name in it finds the private file.
import type { ServerContext } from '../../context.ts'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { WithdrawType } from '@vm/contract'
import { checkSignedLink, LINK_REFUSED, signedQuery } from '../console/picture-links.ts'
import { refuse } from '../errors.ts'
import { moveFile } from '../account/identity.ts'
import { servedUpload, UPLOAD_PREFIX } from '../uploads.ts'

const QR_FOLDER = 'qr-codes'
// stored upload names are random hex and an extension (uploads.ts)
const UPLOAD_NAME = new RegExp(`${UPLOAD_PREFIX}([\\w-]+\\.\\w+)`)

/** The withdrawal kinds paid to a QR code (WeChat, Alipay). */
export const PAID_BY_QR_CODE: readonly number[] = [WithdrawType.wechat, WithdrawType.alipay]

function uploadNameIn(text: string): string | null {
  return UPLOAD_NAME.exec(text)?.[1] ?? null
}

/**
 * The file a QR-code address (or a payee line holding one) names, as a root folder and a path
 * below it: the private copy; else the upload still in the served folder (a move that failed is
 * tried again at the next start); null when neither is there.
 */
export function qrCodeFile(ctx: ServerContext, text: string): { root: string, path: string } | null {
  const name = uploadNameIn(text)
  if (!name)
    return null
  const path = `${QR_FOLDER}/${name}`
  if (existsSync(join(ctx.privateDir, path)))
    return { root: ctx.privateDir, path }
  const served = servedUpload(ctx, `${UPLOAD_PREFIX}${name}`, '')
  return served ? { root: ctx.uploadDir, path: served } : null
}

/**
 * Takes the QR-code upload an address names out of the served folder; it leaves the upload table
 * too, so the clean-up of unreferenced uploads no longer sees it (past withdrawals name it).
 * Gives whether a file was moved; a failure is logged and left to the next start.
 */
export async function keepQrCodePrivate(ctx: ServerContext, address: string): Promise<boolean> {
  const name = uploadNameIn(address)
  const inside = name ? servedUpload(ctx, `${UPLOAD_PREFIX}${name}`, '') : null
  if (!name || !inside)
    return false
  try {
    await moveFile(join(ctx.uploadDir, inside), join(ctx.privateDir, QR_FOLDER, name))
  }
  catch (error) {
    ctx.log.warn({ err: error, upload: name }, 'withdrawal QR code could not be moved out of the served folder')
    return false
  }
  await ctx.db.deleteFrom('uploads').where('stored_name', '=', name).execute()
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
  const addresses = new Set([...accounts.flatMap(a => [a.apl_code, a.collection_code]), ...withdrawals.map(w => w.payee)])
  let moved = 0
  for (const address of addresses) {
    if (address && await keepQrCodePrivate(ctx, address))
      moved++
  }
  if (moved)
    ctx.log.info({ moved }, 'withdrawal QR codes moved out of the served folder')
  return moved
}

const ownerSubject = (userId: number, name: string) => `qr-code:${userId}:${name}`

/**
 * A saved code as its owner's account form reads it: the saved address with a signature of five
 * minutes, which the served folder opens. Saving the form sends it back; the save reads it
 * without its query, as the address it was.
 */
export function ownerQrAddress(ctx: ServerContext, userId: number, saved: string): string {
  const name = uploadNameIn(saved)
  if (!name || !existsSync(join(ctx.privateDir, QR_FOLDER, name)))
    return saved
  return `${withoutQuery(saved)}?${signedQuery(ctx, ownerSubject(userId, name), { owner: String(userId) })}`
}

/** An address as it is stored: without the signature an owner's address carries. */
export function withoutQuery(address: string): string {
  return address.replace(/[?#][\s\S]*$/, '')
}

/** The private QR code a signed address of its owner opens ("/uploads/<name>?owner=&expires=&sig="), or a refusal. */
export function ownerQrFile(ctx: ServerContext, name: string, query: { owner?: string, expires?: string, sig?: string }): { root: string, path: string } {
  const owner = Number(query.owner)
  const expires = Number(query.expires)
  if (!/^[\w-]+\.\w+$/.test(name) || !Number.isSafeInteger(owner) || !Number.isSafeInteger(expires) || typeof query.sig !== 'string')
    refuse(LINK_REFUSED, 403)
  checkSignedLink(ctx, ownerSubject(owner, name), expires, query.sig)
  const path = `${QR_FOLDER}/${name}`
  if (!existsSync(join(ctx.privateDir, path)))
    refuse(LINK_REFUSED, 403)
  return { root: ctx.privateDir, path }
}
