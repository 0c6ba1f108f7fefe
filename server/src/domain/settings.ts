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
