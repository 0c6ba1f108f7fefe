/*
 * Writes no rows: seedDemo awaits this step first, and it resolves at once.
 */
import type { ServerContext } from '../context.ts'

export async function seedBasic(_ctx: ServerContext): Promise<void> {}
