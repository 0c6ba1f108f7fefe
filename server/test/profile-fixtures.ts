import type { ServerContext } from '../src/context.ts'
import { DICTIONARIES } from '../src/db/seed-basic.ts'

/** The dictionaries of the demo seed, for a database that has users already. */
export async function seedDictionaries(ctx: ServerContext): Promise<void> {
  const rows = Object.entries(DICTIONARIES).flatMap(([key, items]) =>
    items.map(([label, value], sort) => ({ dict_key: key, dict_label: label, dict_value: value, sort })))
  await ctx.db.deleteFrom('dict_items').execute()
  await ctx.db.insertInto('dict_items').values(rows).execute()
}
