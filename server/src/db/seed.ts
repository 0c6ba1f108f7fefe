import type { ServerContext } from '../context.ts'
import { seedBasic } from './seed-basic.ts'
import { seedNotices } from './seed-chat.ts'
import { seedFeed } from './seed-feed.ts'
import { seedMarket } from './seed-market.ts'
import { seedMembership } from './seed-membership.ts'
import { seedProfiles } from './seed-profile.ts'

/** Demo data for a newcomer's first start: each part seeds only what is not there yet. */
export async function seedDemo(ctx: ServerContext): Promise<void> {
  await seedBasic(ctx)
  await seedMarket(ctx)
  await seedNotices(ctx)
  await seedFeed(ctx)
  await seedMembership(ctx)
  await seedProfiles(ctx)
}
