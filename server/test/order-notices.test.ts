/*
 * Checks which notices the publisher and the taker of an order have received by the time it
 * reaches a given state. orderAt plays the steps, heard reads back the stored summaries, and the
 * expected texts are built from ORDER_EVENTS with the order's own title.
 */
import type { Reachable } from './order-fixtures.ts'
import { afterAll, describe, expect, it } from 'vitest'
import { ORDER_EVENTS } from '../src/domain/chat/notices.ts'
import { freshServer } from './helper.ts'
import { makeUser } from './market-fixtures.ts'
import { orderAt } from './order-fixtures.ts'

const { app, ctx } = await freshServer({ orderSweepMs: 0 })
afterAll(() => app.close())
const service = await makeUser(ctx, { role: 'service', nick_name: '客服' })

/**
 * Ties the table below to the real event names, so a misspelled or removed event fails type
 * checking.
 */
type Event = keyof typeof ORDER_EVENTS

/**
 * Ordering by id gives the notices in the order they were written, so the comparison covers
 * sequence as well as content.
 */
async function heard(userId: number, taskId: number): Promise<string[]> {
  const rows = await ctx.db.selectFrom('notices').select('summary')
    .where('user_id', '=', userId).where('task_id', '=', taskId).orderBy('id').execute()
  return rows.map(r => r.summary)
}

describe('order notices', () => {
  // each step tells the side that did not act; the timeline is what each side has heard once
  // the order reached the state
  it.each<{ at: Reachable, publisher: Event[], taker: Event[] }>([
    { at: 2, publisher: ['taken'], taker: [] },
    { at: 'cancelledTaking', publisher: ['taken', 'cancelled'], taker: [] },
    { at: '11from2', publisher: ['taken'], taker: ['terminated'] },
    { at: 3, publisher: ['taken'], taker: ['started'] },
    { at: '11from3', publisher: ['taken', 'terminated'], taker: ['started'] },
    { at: 5, publisher: ['taken', 'delivered'], taker: ['started', 'passed'] },
    { at: 7, publisher: ['taken', 'delivered', 'appealed'], taker: ['started', 'rejected'] },
    { at: 10, publisher: ['taken', 'delivered', 'appealed', 'decided'], taker: ['started', 'rejected', 'decided'] },
    { at: 12, publisher: [], taker: [] },
  ])('at $at the publisher heard $publisher and the taker $taker', async ({ at, publisher, taker }) => {
    const order = await orderAt(app, ctx, at, service)
    const title = (await ctx.db.selectFrom('tasks').select('title').where('id', '=', order.id).executeTakeFirstOrThrow()).title
    // Exact equality also catches a duplicate or extra notice. At 3 the publisher has only the
    // taken text and the taker only the started one.
    expect(await heard(order.publisher.id, order.id)).toEqual(publisher.map(e => ORDER_EVENTS[e](title)))
    expect(await heard(order.taker.id, order.id)).toEqual(taker.map(e => ORDER_EVENTS[e](title)))
    // Someone outside the order must hear nothing in any state.
    expect(await heard(order.stranger.id, order.id)).toEqual([])
  })
})
