import type { UserRecord } from '@vm/contract'
import type { Selectable } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { UsersTable } from '../../db/schema/account.ts'
import { fenToYuan } from '@vm/contract'
import { comparableText, readableText } from '../content-check.ts'
import { refuse } from '../errors.ts'
import { isMemberUntil } from '../money/membership.ts'
import { displayTime } from '../time.ts'

export type UserRow = Selectable<UsersTable>

interface UserStats {
  /** followers of this user */
  fansNum: number
  /** users this user follows */
  followNum: number
  /** the viewer follows this user */
  isFans: boolean
}

export const USER_GONE = '该用户不存在或已注销'

/** The full record of the signed-in user (getLoginInfo). Membership is read against the clock: it ends by itself. */
function toUserRecord(row: UserRow, now: Date, stats: Partial<UserStats> = {}): UserRecord {
  const member = isMemberUntil(row.member_expire_time, now)
  return {
    id: row.id,
    imUserId: row.im_user_id,
    nickName: row.nick_name,
    avatar: row.avatar,
    phone: row.phone ?? '',
    openId: row.open_id ?? '',
    sex: row.sex,
    workingExperience: row.working_experience,
    status: row.status === 1,
    timbreLabel: row.timbre_label,
    quotation: row.quotation,
    personalProfile: row.personal_profile,
    personalPhoto: row.personal_photo,
    isRealName: row.is_real_name,
    isVip: member ? 1 : 0,
    membership: member ? row.membership : '',
    memberGradeId: row.member_grade_id,
    memberCardId: row.member_card_id,
    memberOrderId: row.member_order_id,
    memberExpireTime: displayTime(row.member_expire_time),
    accountBalance: fenToYuan(row.balance_fen),
    fansNum: stats.fansNum ?? 0,
  }
}

/**
 * A user as somebody else sees them (home page, directories, chat partners): the same shape,
 * but phone, open id, balance and the membership purchase are never handed to another user.
 * The viewer's own record stays complete.
 */
function publicUserRecord(row: UserRow, viewerId: number, now: Date, stats: Partial<UserStats> = {}): UserRecord {
  const record: UserRecord = {
    ...toUserRecord(row, now, stats),
    followNum: stats.followNum ?? 0,
    isFans: stats.isFans ?? false,
  }
  if (row.id !== viewerId) {
    record.phone = ''
    record.openId = ''
    record.accountBalance = 0
    // the tier shows on a page; which card was bought, its order and when it runs out are the buyer's
    record.memberCardId = null
    record.memberOrderId = null
    record.memberExpireTime = null
  }
  return record
}

async function findActiveUser(ctx: ServerContext, userId: number): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', userId).where('cancelled', '=', 0).executeTakeFirst()
}

export async function requireActiveUser(ctx: ServerContext, userId: number): Promise<UserRow> {
  return (await findActiveUser(ctx, userId)) ?? refuse(USER_GONE)
}

async function userStats(ctx: ServerContext, userId: number, viewerId = 0): Promise<UserStats> {
  // one count per index: a single scan over both sides of the follows costs several times more
  const count = (column: 'user_id' | 'fans_user_id') => ctx.db.selectFrom('fans')
    .select(eb => eb.fn.countAll<number>().as('n')).where(column, '=', userId).executeTakeFirstOrThrow()
  const [fans, follows, viewerFollows] = await Promise.all([
    count('user_id'),
    count('fans_user_id'),
    viewerId > 0 && viewerId !== userId
      ? ctx.db.selectFrom('fans').select('user_id').where('fans_user_id', '=', viewerId).where('user_id', '=', userId).executeTakeFirst()
      : undefined,
  ])
  return {
    fansNum: Number(fans.n),
    followNum: Number(follows.n),
    isFans: !!viewerFollows,
  }
}

export async function ownUserRecord(ctx: ServerContext, userId: number): Promise<UserRecord> {
  const row = await requireActiveUser(ctx, userId)
  return toUserRecord(row, ctx.now(), await userStats(ctx, userId))
}

export async function viewUserRecord(ctx: ServerContext, userId: number, viewerId: number): Promise<UserRecord> {
  const row = await requireActiveUser(ctx, userId)
  return publicUserRecord(row, viewerId, ctx.now(), await userStats(ctx, userId, viewerId))
}

export const RESERVED_NAME = '该名称为平台专用，请换一个名称'

// the platform's own accounts: customer service and the console's operators
const PLATFORM_ROLES = ['service', 'operator']
// names the platform speaks under in the app, whether an account has them yet or not: its voices,
// the senders of its notices and pushes, and the name a closed account is shown under
const PLATFORM_NAMES = [
  '平台客服',
  '官方客服',
  '平台',
  '官方',
  '平台官方',
  '管理员',
  '系统',
  '系统消息',
  '系统通知',
  '运营',
  '平台运营',
  '订单通知',
  '身份认证通知',
  '内容处理通知',
  '平台公告',
  '系统公告',
  '群聊消息',
  '已注销用户',
]
// anything that says it speaks for the platform, read in the compared form (simplified, no blanks
// or punctuation): "平台小助手", "官方账号", "系统管理员", "审核员"
const PLATFORM_VOICE = /客服|官方|审核员|管理员|平台.{0,2}(?:助手|审核|运营|管理|团队|账号|帐号|公告|通知|消息)|系统.{0,2}(?:管理|消息|通知|公告)/u
// the same in Latin letters, as whole words ("Admin", "kefu 01"; not "badminton")
const PLATFORM_WORDS = new Set(['admin', 'administrator', 'kefu', 'official', 'system', 'sysadmin'])

function speaksForPlatform(name: string): boolean {
  if (PLATFORM_VOICE.test(comparableText(name)))
    return true
  const words = readableText(name).toLowerCase().match(/[a-z]+/g) ?? []
  return PLATFORM_WORDS.has(comparableText(name)) || words.some(word => PLATFORM_WORDS.has(word))
}

/**
 * A user must not pass for the platform in chat, posts or comments: the names of its own accounts
 * and of its voices are kept for them, compared as they read (width, case, blanks, punctuation,
 * invisible characters and traditional forms aside), and so is any name in the platform's voice.
 */
export async function refuseReservedName(ctx: ServerContext, userId: number, name: string): Promise<void> {
  const key = comparableText(name)
  if (!key)
    return
  const platform = await ctx.db.selectFrom('users').select(['id', 'nick_name'])
    .where('role', 'in', PLATFORM_ROLES).where('cancelled', '=', 0).execute()
  if (platform.some(account => account.id === userId))
    return
  const reserved = new Set([...PLATFORM_NAMES, ...platform.map(account => account.nick_name)].map(comparableText).filter(Boolean))
  if (reserved.has(key) || speaksForPlatform(name))
    refuse(RESERVED_NAME)
}
