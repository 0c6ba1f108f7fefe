import type { RequestFields } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { LABELS_MAX, parseYuan, TaskStatus, TaskTransitions, yuanRefusalText } from '@vm/contract'
import { isVisibleTask, requireOwner, requireVerified, TASK_GONE } from '../access.ts'
import { refuse } from '../errors.ts'
import { checkContent, hasInvisible, invisibleRefusal } from '../content-check.ts'
import { closeOpenTrades } from '../money/payments.ts'
import { chinaToday, isCalendarDay } from '../time.ts'
import { directoryChanged } from './directory-cache.ts'

// ---- the publication form ------------------------------------------------------------------

const LABEL_MAX_CHARS = 20

/**
 * The form after readPublication: texts trimmed, amounts in integer fen with the deposit below the
 * project amount (0 for none), address possibly empty when deliveryType is 1.
 */
export interface Publication {
  title: string
  projectAmountFen: number
  depositAmountFen: number
  labels: string[]
  deliveryDate: string
  deliveryType: number
  address: string
  isUrgent: number
  demandInformation: string
}

/** Label names from "a,b,c": trimmed, without empties or repeats. */
export function splitLabels(text: string | undefined): string[] {
  // no NULs: a LIKE on a label stops reading its pattern at one
  return [...new Set((text ?? '').replace(/\0/g, '').split(',').map(s => s.trim()).filter(Boolean))]
}

/**
 * Reads and checks the publication fields, in the order the form checks them (their lengths
 * are the contract's, checked as the request is read).
 * `storedDate`: an edit may keep the date it already has, even once that day has passed.
 */
export type PublicationInput = RequestFields<'publishTask'>

/** Yuan text of a form field -> integer fen, refused as the contract words it. */
function amountFen(text: string | undefined, label: string): number | null {
  const reading = parseYuan(text)
  if (reading.ok)
    return reading.fen
  // Blank is not an error yet: the caller decides, so a missing project amount is refused while a
  // missing deposit becomes 0.
  if (reading.reason === 'empty')
    return null
  refuse(yuanRefusalText(label, reading.reason))
}

export function readPublication(fields: PublicationInput, now: Date, storedDate?: string): Publication {
  const title = (fields.title ?? '').trim()
  if (!title)
    refuse('请填写标题')
  if (hasInvisible(title))
    refuse(invisibleRefusal('标题'))

  const projectAmountFen = amountFen(fields.projectAmount, '项目金额') ?? refuse(yuanRefusalText('项目金额', 'empty'))
  if (projectAmountFen <= 0)
    refuse('项目金额必须大于0')
  const depositAmountFen = amountFen(fields.depositAmount, '定金金额') ?? 0
  if (depositAmountFen >= projectAmountFen)
    refuse('定金金额不能大于等于项目金额')

  const deliveryDate = (fields.deliveryDate ?? '').trim()
  if (!deliveryDate)
    refuse('请选择交付时间')
  if (!isCalendarDay(deliveryDate))
    refuse('交付时间格式不正确')
  if (deliveryDate < chinaToday(now) && deliveryDate !== storedDate)
    refuse('交付时间不能早于今天')

  const demandInformation = (fields.demandInformation ?? '').trim()
  if (!demandInformation)
    refuse('请填写需求信息')

  const deliveryType = fields.deliveryType
  if (deliveryType !== 1 && deliveryType !== 2)
    refuse('交付方式不正确')
  const address = (fields.address ?? '').trim()
  if (deliveryType === 2 && !address)
    refuse('请填写地址')

  const isUrgent = fields.isUrgent
  if (isUrgent !== 0 && isUrgent !== 1)
    refuse('加急选项不正确')

  const labels = splitLabels(fields.timbreLabel)
  if (labels.length > LABELS_MAX)
    refuse(`最多只能选择${LABELS_MAX}个音色标签`)
  if (labels.some(l => [...l].length > LABEL_MAX_CHARS))
    refuse('音色标签不正确')

  return { title, projectAmountFen, depositAmountFen, labels, deliveryDate, deliveryType, address, isUrgent, demandInformation }
}

// ---- publishing and editing ----------------------------------------------------------------

/** The same check the app asks for before sending: title followed by description. */
async function checkPublicationWording(ctx: ServerContext, p: Publication): Promise<void> {
  // Joined without a separator, so the text checked also includes whatever forms across the end of
  // the title and the start of the description.
  const verdict = await checkContent(ctx, p.title + p.demandInformation)
  if (!verdict.allowed)
    refuse(`内容包含违规词“${verdict.word}”，请修改后再发布`)
}

/** The task columns a publication writes, for publishing and editing alike. */
function publicationColumns(p: Publication) {
  // Labels cannot contain a comma after splitLabels, so the joined text splits back into the same
  // list. It duplicates the task_labels rows, which the directory filters by; whoever writes these
  // columns must write those rows too.
  return {
    title: p.title,
    project_amount_fen: p.projectAmountFen,
    deposit_amount_fen: p.depositAmountFen,
    timbre_label: p.labels.join(','),
    delivery_date: p.deliveryDate,
    delivery_type: p.deliveryType,
    address: p.address,
    is_urgent: p.isUrgent,
    demand_information: p.demandInformation,
  }
}

export async function publishTask(ctx: ServerContext, userId: number, fields: PublicationInput): Promise<number> {
  await requireVerified(ctx, userId, '发布任务')
  const p = readPublication(fields, ctx.now())
  await checkPublicationWording(ctx, p)
  // The clock is read again after the wording check, so both timestamps are from just before the
  // write.
  const now = ctx.now().toISOString()
  const published = await ctx.db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('tasks').values({
      user_id: userId,
      ...publicationColumns(p),
      task_status: TaskStatus.open,
      is_pay: 0,
      created_at: now,
      updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    if (p.labels.length)
      await trx.insertInto('task_labels').values(p.labels.map(label => ({ task_id: id, label }))).execute()
    return id
  })
  // Runs only after the commit; reported earlier, a directory count could be taken again from the
  // old rows and kept.
  directoryChanged(ctx)
  return published
}

export async function updateTask(ctx: ServerContext, userId: number, fields: RequestFields<'updateTask'>): Promise<void> {
  const { id } = fields
  const { from: editable, to: reopened } = TaskTransitions.edit
  const task = await ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
  if (!task || !isVisibleTask(task, userId))
    refuse(TASK_GONE)
  requireOwner(task.user_id, userId, '只能修改自己发布的需求')
  if (!(editable as readonly number[]).includes(task.task_status))
    refuse('该需求已被接单，不能修改')
  const p = readPublication(fields, ctx.now(), task.delivery_date)
  if (task.is_pay === 1 && p.projectAmountFen !== task.project_amount_fen)
    refuse('需求发布后项目金额不能修改')
  await checkPublicationWording(ctx, p)
  const now = ctx.now().toISOString()
  await ctx.db.transaction().execute(async (trx) => {
    // a pending payment was quoted at the old price; its trades are taken before the requirement,
    // in the order a confirmation takes them
    if (task.is_pay !== 1 && p.projectAmountFen !== task.project_amount_fen)
      await closeOpenTrades(trx, 'task', id)
    const res = await trx.updateTable('tasks').set({
      ...publicationColumns(p),
      task_status: reopened,
      cancel_time: null,
      updated_at: now,
    })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('task_status', 'in', editable)
      .where('taker_id', 'is', null)
      // a payment confirmed meanwhile fixes the price read above
      .where('is_pay', '=', task.is_pay)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1)
      refuse('需求状态已变化，请刷新后重试')
    await trx.deleteFrom('task_labels').where('task_id', '=', id).execute()
    if (p.labels.length)
      await trx.insertInto('task_labels').values(p.labels.map(label => ({ task_id: id, label }))).execute()
  })
  directoryChanged(ctx)
}
