// Feedback to the platform: a type from the feedback dictionary, a description and at most one
// picture of the sender's own. A few per hour per user, so the inbox cannot be flooded.
import type { RequestFields } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { FEEDBACK_PICTURES_MAX, FEEDBACK_TEXT_MAX } from '@vm/contract'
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
  if ([...text].length > FEEDBACK_TEXT_MAX)
    refuse(`问题描述不能超过${FEEDBACK_TEXT_MAX}个字`)
  return text
}

async function refuseTooOften(ctx: ServerContext, userId: number): Promise<void> {
  const since = new Date(ctx.now().getTime() - HOUR).toISOString()
  const row = await ctx.db.selectFrom('feedback').select(eb => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('created_at', '>', since).executeTakeFirstOrThrow()
  if (Number(row.n) >= FEEDBACK_PER_HOUR)
    refuse('反馈提交太频繁，请稍后再试', 429)
}

export async function addFeedback(ctx: ServerContext, userId: number, form: FeedbackForm, origin: string): Promise<void> {
  const questionType = await readType(ctx, form.questionType)
  const text = readText(form.questionDescribe)
  const pictures = splitList(form.picture)
  if (pictures.length > FEEDBACK_PICTURES_MAX)
    refuse(`最多上传${FEEDBACK_PICTURES_MAX}张图片`)
  const [picture = ''] = await ownMedia(ctx, userId, pictures, origin, { kind: 'image', kept: new Set() })
  await refuseTooOften(ctx, userId)
  await ctx.db.insertInto('feedback').values({
    user_id: userId,
    question_type: questionType,
    question_describe: text,
    picture,
    created_at: ctx.now().toISOString(),
  }).execute()
}
