import type { AccountTables } from './account.ts'
import type { BasicTables } from './basic.ts'
import type { ChatTables } from './chat.ts'
import type { FeedTables } from './feed.ts'
import type { MarketTables } from './market.ts'
import type { MediaTables } from './media.ts'
import type { ProfileTables } from './profile.ts'
import type { WalletTables } from './wallet.ts'

// One interface per domain, each in its own file; the database is their union.
export interface DB extends AccountTables, BasicTables, ChatTables, MarketTables, FeedTables, WalletTables, ProfileTables, MediaTables {}
