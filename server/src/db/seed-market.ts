/*
 * Leaves the database as it is; seedDemo awaits it before seeding notices.
 */
import type { ServerContext } from '../context.ts'

export async function seedMarket(_ctx: ServerContext): Promise<void> {}
