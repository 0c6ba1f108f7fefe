import type { ServerContext } from '../context.ts'
import { seedBasic } from './basic.ts'
import { seedNotices } from './chat.ts'
import { seedFeed } from './feed.ts'
import { seedMarket } from './market.ts'
import { seedMembership } from './membership.ts'
import { seedProfiles } from './profile.ts'

/** Demo data for a newcomer's first start: each part seeds only what is not there yet. */
export async function seedDemo(ctx: ServerContext): Promise<void> {
  await seedBasic(ctx)
  await seedMarket(ctx)
  await seedNotices(ctx)
  await seedFeed(ctx)
  await seedMembership(ctx)
  await seedProfiles(ctx)
}
