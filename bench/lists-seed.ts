// The large data set of the list benchmark (run by lists.mjs through tsx), on a fresh SQLite data
// folder or PostgreSQL database: the demo seed, then the directory, the feed, orders, a ledger,
// portfolio and fans, reviews and conversations at the volumes people reach, and many sessions
// of the two demo users. With "explain" it instead asks each list once on the seeded database
// and writes the plan of every statement the list ran.
import type { CompiledQuery, KyselyPlugin, RootOperationNode } from 'kysely'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import { CompiledQuery as Compiled } from 'kysely'
import { buildServer } from '../server/src/app.ts'
import { dialectOf } from '../server/src/db/dialect.ts'
import { createSession } from '../server/src/domain/account/sessions.ts'
import { earningPeriods } from '../server/src/domain/money/ledger.ts'
import { displayTime } from '../server/src/domain/time.ts'
import { seedFeedBulk } from '../server/src/seed/feed.ts'
import { seedBulk, userRow } from '../server/src/seed/market.ts'
import { seedOrders } from '../server/src/seed/orders.ts'
import { seedProfileBulk } from '../server/src/seed/profile.ts'

const [, , dir, mode] = process.argv
const databaseUrl = process.env.BENCH_DATABASE_URL || undefined
const { app, ctx } = await buildServer({ databaseFile: join(dir, 'voice-market.db'), databaseUrl, uploadDir: join(dir, 'uploads'), seedDemo: true, logger: false, sandbox: true, orderSweepMs: 0 })
const idOf = async (phone: string) => (await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

async function seed(counts: Record<string, number>) {
  const client = await idOf('13800000001')
  const performer = await idOf('13800000002')
  await seedBulk(ctx, { requirements: counts.requirements, performers: counts.performers })
  const { commentedPostId } = await seedFeedBulk(ctx, client, { posts: counts.posts, authors: counts.authors, followed: counts.followed, collected: counts.collected, comments: counts.comments })
  // the client's own published orders are the pool (taken, not yet started)
  await seedOrders(ctx, client, performer, { total: counts.orders, heldByPerformer: counts.heldByPerformer, startPool: counts.publishedByClient })
  await seedProfileBulk(ctx, performer, { works: counts.works, fans: counts.fans })
  const now = ctx.now()
  // reviews of the performer's orders, as the user page's 评价 tab lists them
  const reviewed = await ctx.db.selectFrom('tasks').select('id').where('taker_id', '=', performer).orderBy('id', 'desc').limit(counts.reviews).execute()
  for (let i = 0; i < reviewed.length; i += 500) {
    await ctx.db.updateTable('tasks').set({ is_evaluation: 1, evaluation_info: '声音很好，交付准时', evaluation_num: 5, evaluation_img: '', evaluation_hide: 0, evaluation_time: now.toISOString() })
      .where('id', 'in', reviewed.slice(i, i + 500).map(r => r.id)).execute()
  }
  // the performer's ledger: credits, one in four a deposit still frozen, each with its escrow leg,
  // on orders of their own that are completed (no sweep acts on them)
  const start = now.getTime() - counts.ledger * 60_000
  const done = Array.from({ length: 200 }, (_, i) => {
    const at = new Date(start + i * 60_000).toISOString()
    return { user_id: client, title: `收益订单${i}`, project_amount_fen: 50000, deposit_amount_fen: 10000, timbre_label: '', delivery_date: '2030-01-10', delivery_type: 1, address: '', is_urgent: 0, demand_information: '批量', task_status: 5, is_pay: 1, paid_at: at, created_at: at, updated_at: at, taker_id: performer, takings: 1 }
  })
  const tasks = (await ctx.db.insertInto('tasks').values(done).returning('id').execute()).map(r => r.id)
  const ledger = []
  for (let i = 0; i < counts.ledger; i++) {
    const frozen = i % 4 === 0
    const fen = 1000 + (i % 97) * 10
    const base = { movement: `lists${i}`, task_id: tasks[i % tasks.length] ?? null, order_number: null, created_at: new Date(start + i * 60_000).toISOString() }
    ledger.push({ ...base, account: 'escrow' as const, user_id: 0, amount_fen: -fen, reason: frozen ? 'deposit_frozen' : 'balance_credit', earning_listed: 0 })
    ledger.push({ ...base, account: frozen ? 'frozen' as const : 'available' as const, user_id: performer, amount_fen: fen, reason: frozen ? 'deposit_frozen' : 'balance_credit', earning_listed: 1 })
  }
  // the running sums the ledger keeps beside its credits
  const totals = new Map<string, number>()
  for (const e of ledger) {
    if (e.account === 'available') {
      for (const period of earningPeriods(e.created_at))
        totals.set(period, (totals.get(period) ?? 0) + e.amount_fen)
    }
  }
  const totalRows = [...totals].map(([period, amount_fen]) => ({ user_id: performer, period, amount_fen }))
  // conversations of the performer, most messages with one partner
  const partners: number[] = []
  for (let i = 0; i < counts.conversations; i += 400) {
    const rows = Array.from({ length: Math.min(400, counts.conversations - i) }, (_, j) => userRow({ im_user_id: `im-lists-partner-${i + j}`, nick_name: `联系人${i + j}`, created_at: now.toISOString() }))
    partners.push(...(await ctx.db.insertInto('users').values(rows).returning('id').execute()).map(r => r.id))
  }
  const messageAt = (i: number) => new Date(start + i * 1000).toISOString()
  const messages = Array.from({ length: counts.messages }, (_, i) => {
    const other = partners[0]
    const out = i % 2 === 0
    return { send_user_id: out ? performer : other, recv_user_id: out ? other : performer, group_id: null, type: 0, content: `第${i}条消息，内容长短和平时差不多`, task_id: null, send_time: displayTime(messageAt(i)), send_session: null, pair_low: Math.min(performer, other), pair_high: Math.max(performer, other) }
  })
  const conversations = partners.flatMap((other, i) => [
    { user_id: performer, target_user_id: other, last_message: '你好', last_message_time: messageAt(i), unread_count: i % 3, message_count: i === 0 ? counts.messages : 0 },
    { user_id: other, target_user_id: performer, last_message: '你好', last_message_time: messageAt(i), unread_count: 0, message_count: i === 0 ? counts.messages : 0 },
  ])
  await ctx.db.transaction().execute(async (trx) => {
    for (let i = 0; i < ledger.length; i += 500)
      await trx.insertInto('ledger_entries').values(ledger.slice(i, i + 500)).execute()
    for (let i = 0; i < totalRows.length; i += 500)
      await trx.insertInto('earning_totals').values(totalRows.slice(i, i + 500)).execute()
    for (let i = 0; i < messages.length; i += 500)
      await trx.insertInto('chat_messages').values(messages.slice(i, i + 500)).execute()
    for (let i = 0; i < conversations.length; i += 500)
      await trx.insertInto('chat_conversations').values(conversations.slice(i, i + 500)).execute()
  })
  // many sessions of each user: the session cache then misses as it would with many phones
  const sessions = async (userId: number) => {
    const tokens = []
    for (let i = 0; i < counts.sessions; i++)
      tokens.push(await createSession(ctx, userId))
    return tokens
  }
  // the performer wrote 999 of the posts: their page's 动态 tab lists them all
  const written = await ctx.db.selectFrom('posts').select('id').orderBy('id').limit(counts.comments).execute()
  for (let i = 0; i < written.length; i += 500)
    await ctx.db.updateTable('posts').set({ user_id: performer }).where('id', 'in', written.slice(i, i + 500).map(r => r.id)).execute()
  const author = performer
  const partnerIm = (await ctx.db.selectFrom('users').select('im_user_id').where('id', '=', partners[0]).executeTakeFirstOrThrow()).im_user_id
  if (dialectOf(ctx.db) === 'postgres')
    await ctx.db.executeQuery(Compiled.raw('ANALYZE'))
  return { client: { id: client, tokens: await sessions(client) }, performer: { id: performer, tokens: await sessions(performer) }, commentedPostId, partnerIm, author }
}

/** Every statement a request runs, with its plan on this database. */
async function explain(requests: Array<{ name: string, method: string, path: string, fields: Record<string, string>, token: string }>) {
  let captured: CompiledQuery[] | null = null
  const db = ctx.db
  const capture: KyselyPlugin = {
    transformQuery(args) {
      if (captured && args.node.kind === 'SelectQueryNode')
        captured.push(db.getExecutor().compileQuery(args.node as RootOperationNode, args.queryId))
      return args.node
    },
    transformResult: async args => args.result,
  }
  ;(ctx as { db: typeof db }).db = db.withPlugin(capture)
  const postgres = dialectOf(db) === 'postgres'
  const plans = []
  for (const r of requests) {
    captured = []
    const form = new URLSearchParams(r.fields).toString()
    const res = await app.inject(r.method === 'GET'
      ? { method: 'GET', url: `/prod-api/api/${r.path}?${form}`, headers: { token: r.token } }
      : { method: 'POST', url: `/prod-api/api/${r.path}`, headers: { 'token': r.token, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
    const statements = captured.filter(q => !/from "sessions"/i.test(q.sql))
    captured = null
    const out = []
    for (const q of statements) {
      const plan = await db.executeQuery(Compiled.raw(`${postgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${q.sql}`, [...q.parameters]))
      out.push({
        sql: q.sql,
        plan: postgres
          ? (plan.rows as Array<Record<string, string>>).map(row => row['QUERY PLAN'])
          : (plan.rows as Array<{ id: number, parent: number, detail: string }>).map(row => `${row.parent ? '  ' : ''}${row.detail}`),
      })
    }
    plans.push({ name: r.name, status: res.statusCode, statements: out })
  }
  return { database: postgres ? 'postgres' : 'sqlite', plans }
}

try {
  const input = JSON.parse(process.env.BENCH_INPUT ?? '{}')
  const result = mode === 'explain' ? await explain(input) : await seed(input)
  writeFileSync(join(dir, mode === 'explain' ? 'lists-plans.json' : 'lists-fixture.json'), JSON.stringify(result))
}
finally {
  await app.close()
}
