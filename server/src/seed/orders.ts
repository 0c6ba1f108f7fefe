// Bulk orders for the order benchmark: `total` orders in all statuses, `heldByPerformer` of
// them taken by one performer, and a pool of taken orders (status 2) of one client that the
// benchmark starts one by one. Payments are recorded in the ledger as a confirmed payment
// leaves them.
import type { Insertable } from 'kysely'
import type { ServerContext } from '../context.ts'
import type { TasksTable } from '../db/schema/market.ts'
import { recordUnledgeredPayments } from '../domain/money/ledger.ts'

export interface OrderCounts {
  total: number
  heldByPerformer: number
  startPool: number
}

const TIMES = ['take_orders_time', 'start_order_time', 'take_works_time', 'audit_time'] as const

export async function seedOrders(ctx: ServerContext, clientId: number, performerId: number, counts: OrderCounts): Promise<void> {
  const others = await ctx.db.selectFrom('users').select('id').where('id', 'not in', [clientId, performerId]).execute()
  const now = ctx.now().getTime()
  const rows: Insertable<TasksTable>[] = []
  for (let i = 0; i < counts.total; i++) {
    const mine = i < counts.heldByPerformer
    const pool = !mine && i < counts.heldByPerformer + counts.startPool
    const status = pool ? 2 : 2 + (i % 10)
    const at = new Date(now - (counts.total - i) * 60_000).toISOString()
    const other = others[i % others.length].id
    const row: Insertable<TasksTable> = {
      user_id: pool ? clientId : mine ? other : clientId === other ? others[0].id : other,
      title: `订单${i}`,
      project_amount_fen: 10000 + (i % 50) * 100,
      deposit_amount_fen: i % 3 ? 2000 : 0,
      timbre_label: '',
      delivery_date: '2030-01-10',
      delivery_type: 1,
      address: '',
      is_urgent: 0,
      demand_information: '批量订单',
      task_status: status,
      is_pay: 1,
      paid_at: at,
      created_at: at,
      updated_at: at,
      taker_id: mine ? performerId : (pool ? other : others[(i + 1) % others.length].id),
      order_number: `B${String(i).padStart(10, '0')}`,
      takings: 1,
    }
    for (const [k, column] of TIMES.entries()) {
      if (status >= 2 + k)
        row[column] = at
    }
    rows.push(row)
  }
  await ctx.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx.insertInto('tasks').values(rows.slice(i, i + 500)).execute()
  })
  await recordUnledgeredPayments(ctx)
}
