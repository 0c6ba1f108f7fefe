import type { Migration } from 'kysely'
import * as m001 from './001_accounts.ts'
import * as m002 from './002_basic.ts'
import * as m003 from './003_chat.ts'
import * as m004 from './004_market.ts'
import * as m005 from './005_directory_indexes.ts'
import * as m006 from './006_upload_owners.ts'
import * as m007 from './007_trade_refunds.ts'
import * as m008 from './008_quotation_fen.ts'
import * as m009 from './009_chat_delivery.ts'
import * as m010 from './010_login_guard.ts'
import * as m011 from './011_orders_ledger.ts'
import * as m012 from './012_feed.ts'
import * as m013 from './013_performer_years.ts'
import * as m014 from './014_membership_wallet.ts'
import * as m015 from './015_profiles.ts'
import * as m016 from './016_money_bigint.ts'
import * as m017 from './017_operator_console.ts'
import * as m018 from './018_short_keywords.ts'
import * as m020 from './020_refund_attempts.ts'
import * as m021 from './021_hidden_content.ts'
import * as m022 from './022_visible_posts.ts'
import * as m023 from './023_password_change.ts'
import * as m024 from './024_wechat_union_id.ts'
import * as m025 from './025_withdrawal_transfer_no.ts'
import * as m040 from './040_trades_at_provider.ts'
import * as m050 from './050_upload_parts.ts'
import * as m060 from './060_media.ts'
import * as m070 from './070_earnings_listed.ts'
import * as m071 from './071_conversation_list_order.ts'
import * as m075 from './075_earning_totals.ts'

// Applied in key order; a migration, once released, is never edited: add a new one.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_basic': m002,
  '003_chat': m003,
  '004_market': m004,
  '005_directory_indexes': m005,
  '006_upload_owners': m006,
  '007_trade_refunds': m007,
  '008_quotation_fen': m008,
  '009_chat_delivery': m009,
  '010_login_guard': m010,
  '011_orders_ledger': m011,
  '012_feed': m012,
  '013_performer_years': m013,
  '014_membership_wallet': m014,
  '015_profiles': m015,
  '016_money_bigint': m016,
  '017_operator_console': m017,
  '018_short_keywords': m018,
  '020_refund_attempts': m020,
  '021_hidden_content': m021,
  '022_visible_posts': m022,
  '023_password_change': m023,
  '024_wechat_union_id': m024,
  '025_withdrawal_transfer_no': m025,
  '040_trades_at_provider': m040,
  '050_upload_parts': m050,
  '060_media': m060,
  '070_earnings_listed': m070,
  '071_conversation_list_order': m071,
  '075_earning_totals': m075,
}
