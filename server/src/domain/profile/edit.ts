import type { Updateable } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { UsersTable } from '../../db/schema/account.ts'
import type { RequestFields } from '@vm/contract'
import { fenToYuan, PERSONAL_PHOTOS_MAX, PROFILE_LABELS_MAX, quotationFen, roundedFen } from '@vm/contract'
import { refuse } from '../errors.ts'
import { directoryChanged } from '../tasks/directory-cache.ts'
import { hasInvisible, invisibleRefusal } from '../content-check.ts'
import { ownUpload } from '../uploads.ts'
import { refuseReservedName, requireActiveUser } from '../account/users.ts'

const URL_LIKE = /^(?:https?:\/\/|\/)[^\s"'<>]*$/

function urlList(raw: string, label: string, max: number): string {
  const parts = raw.split(',').map(p => p.trim()).filter(Boolean)
  if (parts.length > max)
    refuse(`${label}最多${max}张`)
  for (const part of parts) {
    if (part.length > 500 || !URL_LIKE.test(part))
      refuse(`${label}地址不正确，请重新上传`)
  }
  return parts.join(',')
}

function quotation(raw: string): string {
  const value = raw.trim()
  if (!value)
    refuse('请填写报价')
  if (value === '面议')
    return value
  if (value.length > 11 || !/^\d+(?:\.\d+)?$/.test(value))
    refuse('报价请填写“面议”或金额（元）')
  // kept to 2 decimals, halves up, as the app rounds before sending
  const fen = roundedFen(value) ?? 0
  if (fen <= 0)
    refuse('报价需大于0元')
  return String(fenToYuan(fen))
}

const YEARS = /^\d{1,2}$/

function workingYears(raw: string): string {
  const value = raw.trim()
  if (!value)
    refuse('请填写工作年限')
  if (!YEARS.test(value))
    refuse('工作年限请填写0到99的整数')
  // "07" and "7" are the same years
  return String(Number(value))
}

function sexCode(raw: string): number {
  const value = raw.trim()
  if (value === '' || value === '0')
    refuse('请选择性别')
  if (value !== '1' && value !== '2')
    refuse('性别不正确')
  return Number(value)
}

/**
 * The profile fields a user may change. The app sends its whole record; every other field
 * (phone, balance, membership, verification, identity) is ignored, never taken over.
 * A field that is absent stays as it is.
 */
export type ProfileInput = Omit<RequestFields<'editUser'>, 'id' | 'password' | 'mscCode'>

function profileChanges(fields: ProfileInput): Updateable<UsersTable> {
  const changes: Updateable<UsersTable> = {}
  if (fields.nickName !== undefined) {
    changes.nick_name = fields.nickName.trim()
    if (!changes.nick_name)
      refuse('请填写姓名')
    if (hasInvisible(changes.nick_name))
      refuse(invisibleRefusal('姓名'))
  }
  if (fields.avatar !== undefined)
    changes.avatar = urlList(fields.avatar, '头像', 1)
  if (fields.sex !== undefined)
    changes.sex = sexCode(fields.sex)
  if (fields.workingExperience !== undefined)
    changes.working_experience = workingYears(fields.workingExperience)
  if (fields.status !== undefined) {
    const s = fields.status.trim()
    if (!['true', 'false', '1', '0'].includes(s))
      refuse('状态不正确')
    changes.status = s === 'true' || s === '1' ? 1 : 0
  }
  if (fields.timbreLabel !== undefined) {
    const labels = [...new Set(fields.timbreLabel.split(',').map(t => t.trim()).filter(Boolean))]
    if (labels.length > PROFILE_LABELS_MAX)
      refuse(`音色标签最多选择${PROFILE_LABELS_MAX}个`)
    changes.timbre_label = labels.join(',')
  }
  if (fields.quotation !== undefined) {
    changes.quotation = quotation(fields.quotation)
    changes.quotation_fen = quotationFen(changes.quotation)
  }
  if (fields.personalProfile !== undefined) {
    changes.personal_profile = fields.personalProfile.trim()
    if (!changes.personal_profile)
      refuse('请填写个人简介')
  }
  if (fields.personalPhoto !== undefined) {
    changes.personal_photo = urlList(fields.personalPhoto, '个人照片', PERSONAL_PHOTOS_MAX)
    if (!changes.personal_photo)
      refuse('请上传个人照片')
  }
  return changes
}

/**
 * Tags come from the timbre dictionary. A tag the profile holds already stays even when the
 * dictionary has dropped it since: the app sends the whole record back on every edit.
 */
async function refuseUnknownLabels(ctx: ServerContext, labels: string, kept: string): Promise<void> {
  const held = new Set(kept.split(',').filter(Boolean))
  const fresh = labels.split(',').filter(l => l && !held.has(l))
  if (!fresh.length)
    return
  const known = await ctx.db.selectFrom('dict_items').select('dict_label')
    .where('dict_key', '=', 'tt_user_label').where('dict_label', 'in', fresh).execute()
  const names = new Set(known.map(k => k.dict_label))
  const unknown = fresh.find(l => !names.has(l))
  if (unknown)
    refuse(`音色标签“${unknown}”不存在，请重新选择`)
}

/**
 * Pictures of a profile are this server's uploads of the user, as identity pictures are: an
 * address elsewhere would let a profile show (and track viewers through) anything. A picture the
 * profile holds already stays, since the app sends the whole record back on every edit.
 */
async function refuseForeignPictures(ctx: ServerContext, userId: number, list: string, kept: string, label: string, origin: string): Promise<void> {
  const held = new Set(kept.split(',').filter(Boolean))
  for (const address of list.split(',').filter(Boolean)) {
    if (!held.has(address) && !await ownUpload(ctx, userId, address, origin))
      refuse(`${label}地址不正确，请重新上传`)
  }
}

/** `origin`: the public origin the request came in at, whose upload addresses are ours. */
export async function editProfile(ctx: ServerContext, userId: number, fields: ProfileInput, origin: string): Promise<void> {
  const user = await requireActiveUser(ctx, userId)
  const changes = profileChanges(fields)
  // the app sends the whole record: a name kept as it was is no new claim
  if (changes.nick_name !== undefined && changes.nick_name !== user.nick_name)
    await refuseReservedName(ctx, userId, changes.nick_name)
  if (changes.avatar !== undefined)
    await refuseForeignPictures(ctx, userId, changes.avatar, user.avatar, '头像', origin)
  if (changes.personal_photo !== undefined)
    await refuseForeignPictures(ctx, userId, changes.personal_photo, user.personal_photo, '个人照片', origin)
  if (changes.timbre_label)
    await refuseUnknownLabels(ctx, changes.timbre_label, user.timbre_label)
  if (Object.keys(changes).length) {
    await ctx.db.updateTable('users').set(changes).where('id', '=', userId).execute()
    directoryChanged(ctx)
  }
}

