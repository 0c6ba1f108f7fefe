import type { ServerContext } from '../context.ts'

/**
 * Run-time settings, kept in the settings table so that an operator can change them
 * without a release. A key missing from the table falls back to its default here.
 */
export const SETTING_DEFAULTS: Record<string, string> = {
  /** tab layout: 0 five tabs, 1 three tabs */
  dt_flag: '0',
  /** WeChat Pay is offered exactly while this is 0 */
  weixin_pay: '0',
  /** the member benefits, plain text */
  memberEquity: '1. 专属会员标识，个人主页和演员库中展示\n2. 演员库和需求列表优先展示\n3. 每日可多接订单，优先获得平台推荐\n4. 专属客服，申诉优先处理',
  /** the smallest withdrawal, yuan */
  minWithdrawalAmount: '10',
  /** delivered work is first heard as a protected preview unless the performer says otherwise: 1 yes, 0 no */
  works_preview_default: '0',
  /** the withdrawal rules, HTML */
  memberRule: '<p>1. 单笔提现金额不能低于最低提现金额，且不能超过可提现余额。</p><p>2. 提现前请先在“提现账户”中设置对应的银行卡、微信或支付宝收款账户。</p><p>3. 提现申请提交后，金额立即从可提现余额中扣除，平台将在 <strong>1-3 个工作日</strong> 内审核打款。</p><p>4. 提现被拒绝时，金额将退回可提现余额。</p>',
}

export async function getSetting(ctx: ServerContext, key: string): Promise<string | undefined> {
  const row = await ctx.db.selectFrom('settings').select('config_value').where('config_key', '=', key).executeTakeFirst()
  return row?.config_value ?? SETTING_DEFAULTS[key]
}

export async function setSetting(ctx: ServerContext, key: string, value: string): Promise<void> {
  await ctx.db.insertInto('settings').values({ config_key: key, config_value: value })
    .onConflict(oc => oc.column('config_key').doUpdateSet({ config_value: value }))
    .execute()
}
