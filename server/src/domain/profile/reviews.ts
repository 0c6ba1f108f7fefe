// The reviews a user received: the publishers' reviews of the orders the user took. An
// anonymous review keeps its text, pictures and rating but not who wrote it.
import type { ReceivedReview } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { absoluteList } from '../feed/media.ts'
import { probedPage } from '../paging.ts'
import { displayTime } from '../time.ts'

export async function receivedReviewPage(ctx: ServerContext, userId: number, paging: { offset: number, limit: number }, origin: string): Promise<{ rows: ReceivedReview[], total: number }> {
  const base = ctx.db.selectFrom('tasks as t')
    .innerJoin('users as reviewer', 'reviewer.id', 't.user_id')
    .where('t.taker_id', '=', userId)
    .where('t.is_evaluation', '=', 1)
  // the user page's tab only asks whether more reviews follow: one row past the page says so
  const { rows, total } = probedPage(await base.select([
      't.evaluation_info',
      't.evaluation_img',
      't.evaluation_num',
      't.evaluation_hide',
      't.evaluation_time',
      't.updated_at',
      'reviewer.avatar',
      'reviewer.nick_name',
    ]).orderBy('t.id', 'desc').offset(paging.offset).limit(paging.limit + 1).execute(), paging.offset, paging.limit)
  return {
    rows: rows.map((r) => {
      const hidden = r.evaluation_hide === 1
      return {
        userAvatar: hidden ? '' : r.avatar,
        userName: hidden ? '' : r.nick_name,
        // reviews written before the review time was kept show the order's last change
        createTime: displayTime(r.evaluation_time ?? r.updated_at) ?? '',
        content: r.evaluation_info ?? '',
        commentImg: absoluteList(origin, r.evaluation_img ?? ''),
        evaluationInfoNum: r.evaluation_num,
      }
    }),
    total,
  }
}
