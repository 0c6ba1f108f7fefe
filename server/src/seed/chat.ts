import type { ServerContext } from '../context.ts'

/** The platform's notices of a first start (for every user; the lists show the newest first). */
export const PLATFORM_NOTICES = [
  {
    title: '欢迎来到配音平台',
    summary: '发布需求、接单、沟通和交付都在这里完成，先完成身份认证吧。',
    content: `<h3>欢迎来到配音平台</h3>
<p>客户可以发布配音需求并在线支付，演员可以浏览需求、接单并提交作品。</p>
<p>发布需求和接单前请先完成<strong>身份认证</strong>。</p>`,
  },
  {
    title: '交易安全提醒',
    summary: '请在平台内沟通和交易，不要私下转账，谨防诈骗。',
    content: `<h3>交易安全提醒</h3>
<p>订单款项由平台担保，验收通过后才结算给演员。</p>
<p>请不要私下转账或添加陌生人的联系方式；遇到问题可以在订单中发起申诉，客服会介入处理。</p>`,
  },
  {
    title: '申诉处理说明',
    summary: '作品被驳回后可以发起申诉，客服、客户和演员会进入同一个群聊。',
    content: `<h3>申诉处理说明</h3>
<p>作品未通过验收时，演员可以发起申诉。申诉后可从订单进入群聊，客服、客户和演员在群聊中沟通处理结果。</p>
<p>客服时间：每天 9:00-21:00</p>`,
  },
]

export async function seedNotices(ctx: ServerContext): Promise<void> {
  const any = await ctx.db.selectFrom('notices').select('id').where('user_id', 'is', null).limit(1).executeTakeFirst()
  if (any)
    return
  // a minute apart, in the order above: the welcome is the oldest and the last one is dated now,
  // so none is in the future (a future time shows no relative time in the app)
  const base = ctx.now().getTime() - (PLATFORM_NOTICES.length - 1) * 60_000
  for (const [i, notice] of PLATFORM_NOTICES.entries())
    await ctx.db.insertInto('notices').values({ ...notice, created_at: new Date(base + i * 60_000).toISOString(), user_id: null, task_id: null }).execute()
}
