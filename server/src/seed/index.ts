import type { ServerContext } from '../context.ts'
import { seedBase as seedBaseData, seedBasic } from './basic.ts'
import { seedNotices } from './chat.ts'
import { seedFeed } from './feed.ts'
import { seedMarket } from './market.ts'
import { seedMembership } from './membership.ts'
import { seedProfiles } from './profile.ts'

/** What every install starts with, live or sandbox: each part seeds only what is not there yet. */
export async function seedBase(ctx: ServerContext): Promise<void> {
  await seedBaseData(ctx)
  await seedMembership(ctx)
}

/** The base data and the sandbox's demo for a newcomer's first start: each part seeds only what is not there yet. */
export async function seedDemo(ctx: ServerContext): Promise<void> {
  await seedBasic(ctx)
  await seedMarket(ctx)
  await seedNotices(ctx)
  await seedFeed(ctx)
  await seedMembership(ctx)
  await seedProfiles(ctx)
}
