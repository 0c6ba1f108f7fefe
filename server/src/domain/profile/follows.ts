// The two follow lists of a user: whom the user follows, and who follows the user, newest
// follow first, each row with whether the viewer follows the listed user.
import type { FollowEntry } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { FollowList } from '@vm/contract'
import { probedPage } from '../paging.ts'

export async function followPage(
  ctx: ServerContext,
  userId: number,
  viewerId: number,
  kind: number,
  paging: { offset: number, limit: number },
): Promise<{ rows: FollowEntry[], total: number }> {
  const fans = kind === FollowList.fans
  // the user's side of the follow and the listed user's side
  const own = fans ? 'user_id' : 'fans_user_id'
  const listed = fans ? 'fans_user_id' : 'user_id'
  // closed accounts have no follows (their cancellation removes them), so the rows of the fans
  // table are the list: the page is cut from its index before anything is joined to it
  const follows = ctx.db.selectFrom('fans').where(own, '=', userId)
  // the follow screen only asks whether more follow: one row past the page says so
  const read = await ctx.db.selectFrom(
      follows.select([`${listed} as listed_id`, 'created_at'])
        .orderBy('created_at', 'desc').orderBy(listed, 'desc')
        .offset(paging.offset).limit(paging.limit + 1)
        .as('f'),
    )
      .innerJoin('users as u', 'u.id', 'f.listed_id')
      .leftJoin('fans as mine', join => join.onRef('mine.user_id', '=', 'u.id').on('mine.fans_user_id', '=', viewerId))
      .select(['u.id', 'u.avatar', 'u.nick_name', 'u.status', 'u.sex', 'u.working_experience', 'u.timbre_label', 'mine.user_id as viewer_follows'])
      .orderBy('f.created_at', 'desc').orderBy('f.listed_id', 'desc')
      .execute()
  const { rows, total } = probedPage(read, paging.offset, paging.limit)
  return {
    rows: rows.map(r => ({
      userId: r.id,
      userAvatar: r.avatar,
      userName: r.nick_name,
      userStatus: r.status === 1,
      sex: r.sex,
      workingExperience: r.working_experience,
      timbreLabel: r.timbre_label,
      isFans: r.viewer_follows !== null,
    })),
    total,
  }
}
