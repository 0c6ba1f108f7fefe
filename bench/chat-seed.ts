// Fills a fresh data folder (or the PostgreSQL database of BENCH_DATABASE_URL) for the chat
// benchmark (run by chat.mjs through tsx):
// the demo seed, then idle socket users, senders, and one user with 1,000 conversations and
// 100,000 stored messages, most of them with one partner. Writes the sessions to chat-users.json.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import { buildServer } from '../server/src/app.ts'
import { userRow } from '../server/src/seed/market.ts'
import { createSession } from '../server/src/domain/account/sessions.ts'
import { displayTime } from '../server/src/domain/time.ts'

const dir = process.argv[2]
const counts = JSON.parse(process.argv[3]) as { idle: number, senders: number, messages: number }
const { app, ctx } = await buildServer({ databaseFile: join(dir, 'voice-market.db'), databaseUrl: process.env.BENCH_DATABASE_URL || undefined, uploadDir: join(dir, 'uploads'), seedDemo: true, logger: false, sandbox: true })

/**
 * Rows go in one at a time because createSession needs the id the insert returns. The prefix keeps
 * im_user_id distinct between the three calls.
 */
async function users(prefix: string, n: number) {
  const now = ctx.now().toISOString()
  const made: Array<{ id: number, imUserId: string, token: string }> = []
  for (let i = 0; i < n; i++) {
    const imUserId = `im-chatbench-${prefix}-${i}`
    const { id } = await ctx.db.insertInto('users').values(userRow({ im_user_id: imUserId, nick_name: `${prefix}${i}`, created_at: now })).returning('id').executeTakeFirstOrThrow()
    made.push({ id, imUserId, token: await createSession(ctx, id) })
  }
  return made
}

const idle = await users('idle', counts.idle)
const senders = await users('sender', counts.senders)
const [owner, partner] = await users('owner', 2)

// the owner talks with every idle user (one message each) and, for the rest, with one partner
const start = Date.parse('2030-01-01T00:00:00Z')
/**
 * Message i is stamped i seconds after a fixed start, so i = 90 gives 00:01:30 and the order of i
 * is the order in time.
 */
const at = (i: number) => new Date(start + i * 1000).toISOString()
/**
 * The pair key ignores direction: ids 7 and 3 give low 3 and high 7 whoever sends.
 */
const pairOf = (a: number, b: number) => ({ pair_low: Math.min(a, b), pair_high: Math.max(a, b) })
const rows: any[] = []
for (let i = 0; i < counts.messages; i++) {
  // With 1,000 idle users and 100,000 messages, i = 0 to 999 go one to each idle user and the
  // other 99,000 to the partner.
  const other = i < idle.length ? idle[i] : partner
  const fromOwner = i % 2 === 0
  rows.push({
    send_user_id: fromOwner ? owner.id : other.id,
    recv_user_id: fromOwner ? other.id : owner.id,
    group_id: null,
    type: 0,
    content: `第${i}条消息，内容长短和平时差不多`,
    task_id: null,
    send_time: displayTime(at(i)),
    send_session: null,
    ...pairOf(owner.id, other.id),
  })
}
await ctx.db.transaction().execute(async (trx) => {
  // Slices of 500 rows bound the parameters of one statement: ten columns a row make 5,000.
  for (let i = 0; i < rows.length; i += 500)
    await trx.insertInto('chat_messages').values(rows.slice(i, i + 500)).execute()
  // Counted from the rows themselves, so message_count agrees with what was stored: 1 for an idle
  // user, 99,000 for the partner.
  const lengths = new Map<number, number>()
  for (const row of rows) {
    const other = row.send_user_id === owner.id ? row.recv_user_id : row.send_user_id
    lengths.set(other, (lengths.get(other) ?? 0) + 1)
  }
  // Each conversation is stored twice, once from either side, so 1,001 partners make 2,002 rows.
  // Only the owner's side gets unread counts, cycling 0, 1, 2.
  const conversations = [...idle, partner].flatMap((other, i) => [
    { user_id: owner.id, target_user_id: other.id, last_message: '你好', last_message_time: at(i), unread_count: i % 3, message_count: lengths.get(other.id) ?? 0 },
    { user_id: other.id, target_user_id: owner.id, last_message: '你好', last_message_time: at(i), unread_count: 0, message_count: lengths.get(other.id) ?? 0 },
  ])
  for (let i = 0; i < conversations.length; i += 500)
    await trx.insertInto('chat_conversations').values(conversations.slice(i, i + 500)).execute()
})
// Written after the transaction has committed, so the ids and tokens in the file belong to a
// filled database.
writeFileSync(join(dir, 'chat-users.json'), JSON.stringify({ idle, senders, owner, partner }))
await app.close()
