// Feedback to the platform: a type from the feedback dictionary, a description and at most one
// picture of the sender's own. A few per hour per user, so the inbox cannot be flooded.
import type { RequestFields } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { FEEDBACK_PICTURES_MAX } from '@vm/contract'
import { lockedForUpdate } from '../../db/dialect.ts'
import { refuse } from '../errors.ts'
import { ownMedia, splitList } from '../feed/media.ts'

export const FEEDBACK_DICT = 'tt_problem_feedback_info'

/** Feedback one user may send within an hour. */
export const FEEDBACK_PER_HOUR = 5
const HOUR = 60 * 60 * 1000

export type FeedbackForm = RequestFields<'addFeedback'>

async function readType(ctx: ServerContext, raw: string | undefined): Promise<string> {
  const label = (raw ?? '').trim()
  if (!label)
    refuse('请选择反馈类型')
  const known = await ctx.db.selectFrom('dict_items').select('dict_label')
    .where('dict_key', '=', FEEDBACK_DICT).where('dict_label', '=', label).executeTakeFirst()
  if (!known)
    refuse('反馈类型不正确')
  return label
}

function readText(raw: string | undefined): string {
  const text = (raw ?? '').trim()
  if (!text)
    refuse('请填写问题描述')
  return text
}

export async function addFeedback(ctx: ServerContext, userId: number, form: FeedbackForm, origin: string): Promise<void> {
  const questionType = await readType(ctx, form.questionType)
  const text = readText(form.questionDescribe)
  const pictures = splitList(form.picture)
  if (pictures.length > FEEDBACK_PICTURES_MAX)
    refuse(`最多上传${FEEDBACK_PICTURES_MAX}张图片`)
  const [picture = ''] = await ownMedia(ctx, userId, pictures, origin, { kind: 'image', kept: new Set() })
  const now = ctx.now()
  const since = new Date(now.getTime() - HOUR).toISOString()
  // the sender's row is locked first, so feedback sent at once is counted one after the other
  const added = await ctx.db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', userId).$call(lockedForUpdate(trx)).execute()
    const recent = await trx.selectFrom('feedback').select(eb => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('created_at', '>', since).executeTakeFirstOrThrow()
    if (Number(recent.n) >= FEEDBACK_PER_HOUR)
      return false
    await trx.insertInto('feedback').values({
      user_id: userId,
      question_type: questionType,
      question_describe: text,
      picture,
      created_at: now.toISOString(),
    }).execute()
    return true
  })
  if (!added)
    refuse('反馈提交太频繁，请稍后再试', 429)
}
