/*
 * Fills the marketplace with clients, performers and their requirements, as a small demo or in
 * bulk for benchmarks. Both seeds pass one seeded generator through all row builders, so the
 * content depends on the order in which values are drawn. Users are inserted first because the
 * tasks need the client ids, and `insertTasks` also splits each task's label text into
 * `task_labels` rows. All database writes of a seed share one transaction; the demo stores its
 * avatar files before that.
 */
import type { Insertable, Transaction } from 'kysely'
import type { ServerContext } from '../context.ts'
import type { DB } from '../db/schema/index.ts'
import type { TasksTable } from '../db/schema/market.ts'
import type { UsersTable } from '../db/schema/account.ts'
import { randomBytes } from 'node:crypto'
import { quotationFen } from '@vm/contract'
import { chinaToday } from '../domain/time.ts'
import { UPLOAD_PREFIX } from '../domain/uploads.ts'
import { publicKey } from '../storage/index.ts'

const FALLBACK_LABELS = ['少年音', '青年音', '御姐音', '萝莉音', '大叔音', '正太音', '播音腔']

/** A small deterministic generator, so that the demo looks the same on every first start. */
function generator(seed: number) {
  // The state is an unsigned 32-bit number that moves by a fixed step on each call. The mixed
  // result is divided by 2^32, so it can be 0 but never reaches 1, which keeps the index in `pick`
  // inside the list.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6D2B79F5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  // Draws one to `max` times and drops repeats, so the result can be shorter than the number of
  // draws: A, B, A gives [A, B].
  const some = <T>(list: readonly T[], max: number): T[] => {
    const n = 1 + Math.floor(next() * max)
    return [...new Set(Array.from({ length: n }, () => pick(list)))]
  }
  return { next, pick, some }
}

/** The timbre label names of the dictionary (the basic seed runs first), else the usual ones. */
async function timbreLabels(ctx: ServerContext): Promise<string[]> {
  // The order matters because labels are picked by position: another `sort` gives the demo other
  // labels.
  const rows = await ctx.db.selectFrom('dict_items').select('dict_label').where('dict_key', '=', 'tt_user_label').orderBy('sort').execute()
  return rows.length ? rows.map(r => r.dict_label) : FALLBACK_LABELS
}

/** Whole years of work, as the profile form takes them. */
const YEARS = ['1', '2', '3', '4', '5', '6', '8', '10', '12']

const AVATAR_COLOURS = ['#EF845D', '#5D9CEF', '#6FC3A0', '#B28DE0', '#F2B84B', '#E86A8E', '#4BB7C9', '#8A9BA8']

/** A head-and-shoulders silhouette on a coloured disc: our own demo avatar. */
function avatarSvg(colour: string, long: boolean): string {
  const hair = long
    ? '<path d="M30 52c0-22 12-34 30-34s30 12 30 34v26H30z" fill="#3b2a24"/>'
    : '<path d="M34 46c0-18 11-28 26-28s26 10 26 28c-6-8-15-11-26-11s-20 3-26 11z" fill="#3b2a24"/>'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">`
    + `<circle cx="60" cy="60" r="60" fill="${colour}"/>`
    + `${hair}<circle cx="60" cy="50" r="22" fill="#f7d9c4"/>`
    + `<path d="M22 112c4-22 20-34 38-34s34 12 38 34a60 60 0 0 1-76 0z" fill="#fff" opacity=".92"/></svg>`
}

/** Writes the demo avatars into the upload folder, served under /uploads/demo/. */
async function drawAvatars(ctx: ServerContext, count: number): Promise<string[]> {
  const addresses: string[] = []
  for (let i = 0; i < count; i++) {
    const name = `avatar-${i + 1}.svg`
    await ctx.store.put(publicKey(`demo/${name}`), Buffer.from(avatarSvg(AVATAR_COLOURS[i % AVATAR_COLOURS.length], i % 2 === 1)), 'image/svg+xml')
    addresses.push(`${UPLOAD_PREFIX}demo/${name}`)
  }
  return addresses
}

const CLIENTS = ['声音工作室', '小鹿文化', '南山影视', '橘子有声']

const PERFORMERS = [
  '林深见鹿', '阿哲', '小满', '北城', '半夏', '清风徐来', '糖糖', '老周', '木子', '星河',
  '夏至', '阿七', '柚子', '陈叔', '晚晚', '一只喵', '言午', '苏苏', '大熊', '青柠',
]

const PROFILES = [
  '专注有声书录制，声音干净有质感。',
  '广告配音、宣传片旁白，交稿快。',
  '动漫游戏角色配音，可塑性强。',
  '擅长情感电台与睡前故事。',
  '新闻播报、企业宣传片，普通话一甲。',
]

const TITLES = [
  '有声小说男主配音', '广告片旁白录制', '动画短片角色配音', '企业宣传片配音', '儿童故事录音',
  '游戏角色台词录制', '电台节目片头', '短视频解说配音', '纪录片旁白', '品牌广告口播',
  '广播剧女主招募', '课程讲解录音', '商场活动播报', '有声书多人演播', '英文产品介绍',
  '古风歌曲念白', '导航语音录制', '年会主持开场', '绘本伴读录音', '探店视频配音',
]

const DESCRIPTIONS = [
  '需要一段约三分钟的录音，声音自然亲切，要求无杂音，附干音和成品各一版。',
  '剧本已完成，共二十集，每集约十分钟，希望有相关经验的老师，可先试音。',
  '角色为十七岁少年，性格开朗，台词约两百句，需要情绪饱满。',
  '宣传片时长两分钟，风格大气稳重，需配合画面节奏，可提供参考样片。',
  '录音棚已预约，需到现场录制半天，时间可协商。',
  '希望声音温柔有亲和力，适合睡前收听，交付格式为WAV。',
]

const ADDRESSES = ['北京市朝阳区望京SOHO T2', '上海市徐汇区漕河泾开发区', '杭州市西湖区文三路', '成都市高新区天府软件园']

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

function dayAfter(now: Date, days: number): string {
  return chinaToday(new Date(now.getTime() + days * DAY))
}

type TaskInsert = Insertable<TasksTable>

/**
 * Inserts tasks and their labels inside the caller's transaction. It sorts a copy, so the caller's
 * array keeps its order; ISO strings in one format compare in time order, so plain `<` is enough.
 */
async function insertTasks(trx: Transaction<DB>, given: TaskInsert[], batch = 400): Promise<void> {
  // 我的需求 and the order lists show the newest first by id: the oldest goes in first, so ids
  // and publication times agree wherever a list sorts by either
  const tasks = [...given].sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0))
  for (let i = 0; i < tasks.length; i += batch) {
    const chunk = tasks.slice(i, i + batch)
    const ids = await trx.insertInto('tasks').values(chunk).returning('id').execute()
    // Pairs each returned id with the row at the same position in the chunk, so the ids must come
    // back in insertion order. "A,B" becomes two label rows. An empty label text is skipped,
    // because splitting it would still give one empty label.
    const labels = ids.flatMap(({ id }, j) => chunk[j].timbre_label
      ? chunk[j].timbre_label.split(',').map(label => ({ task_id: id, label }))
      : [])
    for (let k = 0; k < labels.length; k += 2000)
      await trx.insertInto('task_labels').values(labels.slice(k, k + 2000)).execute()
  }
}

type UserRow = Insertable<UsersTable>
/**
 * These two have no default in `userRow`, so the caller must give them.
 */
type UserSeed = Partial<UserRow> & Pick<UserRow, 'im_user_id' | 'created_at'>

/** A users row with every column at its "new account" value; seeds and tests fill in the rest. */
export function userRow(fields: UserSeed): UserRow {
  // The given fields are spread after the defaults and win over them. Without a quotation the row
  // still reads 面议 but carries no `quotation_fen`; with one, the amount is derived from the same
  // text and replaces any amount passed in, so the two agree.
  return {
    phone: null,
    password_hash: null,
    open_id: null,
    nick_name: '',
    avatar: '',
    sex: 0,
    working_experience: '',
    status: 1,
    timbre_label: '',
    quotation: '面议',
    personal_profile: '',
    personal_photo: '',
    is_real_name: 0,
    identity_front: '',
    identity_back: '',
    is_vip: 0,
    membership: '',
    member_grade_id: null,
    member_card_id: null,
    member_order_id: null,
    member_expire_time: null,
    balance_fen: 0,
    role: 'user',
    cancelled: 0,
    cancelled_at: null,
    ...fields,
    // only when a quotation is given: an older schema (upgrade tests) has no such column
    ...(fields.quotation === undefined ? {} : { quotation_fen: quotationFen(fields.quotation) }),
  }
}

/**
 * Returns the ids in batch order, so that callers can match clients to tasks by position. An empty
 * list inserts nothing and returns an empty array.
 */
async function insertUsers(trx: Transaction<DB>, users: UserSeed[], batch = 400): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < users.length; i += batch) {
    const rows = await trx.insertInto('users').values(users.slice(i, i + batch).map(u => userRow(u))).returning('id').execute()
    ids.push(...rows.map(r => r.id))
  }
  return ids
}

interface TaskShape {
  rand: ReturnType<typeof generator>
  labels: string[]
  now: Date
  userId: number
  createdAt: Date
  paid: boolean
}

/**
 * Draws from the shared generator in a fixed order: adding, removing or moving a `rand` call
 * changes the values drawn after it, in later tasks too.
 */
function demoTask({ rand, labels, now, userId, createdAt, paid }: TaskShape): TaskInsert {
  // From 5000 to 200000 fen in steps of 5000, with 50 fen more about one time in five. A deposit
  // is 30% of this, cut down to whole yuan: 5050 fen gives 15.15 yuan, stored as 1500 fen.
  const projectFen = (1 + Math.floor(rand.next() * 40)) * 5000 + (rand.next() < 0.2 ? 50 : 0)
  const hasDeposit = rand.next() < 0.45
  // Drawn once because two columns depend on it: an offline task has delivery type 2 and an
  // address, any other has type 1 and an empty address.
  const offline = rand.next() < 0.3
  const iso = createdAt.toISOString()
  return {
    user_id: userId,
    title: rand.pick(TITLES),
    project_amount_fen: projectFen,
    deposit_amount_fen: hasDeposit ? Math.floor(projectFen * 0.3 / 100) * 100 : 0,
    timbre_label: rand.next() < 0.1 ? '' : rand.some(labels, 3).join(','),
    delivery_date: dayAfter(now, 2 + Math.floor(rand.next() * 28)),
    delivery_type: offline ? 2 : 1,
    address: offline ? rand.pick(ADDRESSES) : '',
    is_urgent: rand.next() < 0.25 ? 1 : 0,
    demand_information: rand.pick(DESCRIPTIONS),
    task_status: 1,
    is_pay: paid ? 1 : 0,
    paid_at: paid ? iso : null,
    created_at: iso,
    updated_at: iso,
  }
}

function performer(rand: ReturnType<typeof generator>, labels: string[], n: number, extra: Partial<UserRow> & { created_at: string }): UserSeed {
  // Chooses between 面议 and a number from 20 to 310 in tens. `extra` is spread last, so the bulk
  // seed can replace the id and name without changing the draws.
  const negotiable = rand.next() < 0.3
  return {
    im_user_id: `im-mk-performer-${n}`,
    nick_name: PERFORMERS[n % PERFORMERS.length] + (n >= PERFORMERS.length ? String(n) : ''),
    avatar: '',
    sex: rand.next() < 0.5 ? 1 : 2,
    working_experience: rand.pick(YEARS),
    status: rand.next() < 0.7 ? 1 : 0,
    timbre_label: rand.some(labels, 3).join(','),
    quotation: negotiable ? '面议' : String((2 + Math.floor(rand.next() * 30)) * 10),
    personal_profile: rand.pick(PROFILES),
    is_real_name: 1,
    ...extra,
  }
}

/**
 * Demo marketplace for a first start: clients with open requirements and a performer
 * directory. Runs only while there are no requirements yet.
 */
export async function seedMarket(ctx: ServerContext): Promise<void> {
  const existing = await ctx.db.selectFrom('tasks').select('id').limit(1).executeTakeFirst()
  if (existing)
    return
  const rand = generator(20240601)
  const labels = await timbreLabels(ctx)
  // Clients take positions 0 to 3 and performers 4 to 23, so the count must cover both lists.
  const avatars = await drawAvatars(ctx, CLIENTS.length + PERFORMERS.length)
  const now = ctx.now()
  const demoClient = await ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirst()

  await ctx.db.transaction().execute(async (trx) => {
    const clientIds = await insertUsers(trx, CLIENTS.map((name, i) => ({
      im_user_id: `im-mk-client-${i + 1}`,
      nick_name: name,
      avatar: avatars[i],
      sex: i % 2 === 0 ? 1 : 2,
      working_experience: rand.pick(YEARS),
      is_real_name: 1,
      created_at: now.toISOString(),
    })))
    // `seedFeed` finds these accounts by the `im-mk-performer-` prefix, so the market has to be
    // seeded before the feed.
    await insertUsers(trx, PERFORMERS.map((_, n) => performer(rand, labels, n, {
      avatar: avatars[CLIENTS.length + n],
      created_at: now.toISOString(),
    })))

    const tasks: TaskInsert[] = []
    // The age grows with the square of `i`: 3 minutes for 0, 703 for 10, and 10650, about 7.4
    // days, for 39. Tasks 12, 25 and 38 stay unpaid.
    for (let i = 0; i < 40; i++) {
      tasks.push(demoTask({
        rand,
        labels,
        now,
        userId: clientIds[i % clientIds.length],
        // spread over the last days so that the ages read "N分钟前" ... "N天前"
        createdAt: new Date(now.getTime() - (i * i * 7 + 3) * 60 * 1000),
        // a few wait for their payment and stay out of the directory
        paid: i % 13 !== 12,
      }))
    }
    // Comes after the other forty tasks, so their draws are the same whether or not this account
    // exists. These two are 2 and 4 hours old.
    if (demoClient) {
      for (let i = 0; i < 2; i++) {
        tasks.push(demoTask({ rand, labels, now, userId: demoClient.id, createdAt: new Date(now.getTime() - (i + 1) * 2 * HOUR), paid: true }))
      }
    }
    await insertTasks(trx, tasks)
  })
}

export interface BulkCounts {
  requirements: number
  performers: number
}

/** Benchmark data: many open paid requirements and performers, in batches in one transaction. */
export async function seedBulk(ctx: ServerContext, counts: BulkCounts): Promise<void> {
  const rand = generator(7)
  const labels = await timbreLabels(ctx)
  // Random, unlike the generator above, so that repeated runs get different `im_user_id` values.
  const run = randomBytes(4).toString('hex')
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    // One client per 50 requirements, kept within 1 to 200: 1000 gives 20, 20000 is capped at 200,
    // and 0 still gives one.
    const clientCount = Math.max(1, Math.min(200, Math.ceil(counts.requirements / 50)))
    const clientIds = await insertUsers(trx, Array.from({ length: clientCount }, (_, i) => ({
      im_user_id: `im-bench-${run}-client-${i}`,
      nick_name: `客户${i}`,
      is_real_name: 1,
      created_at: now.toISOString(),
    })))
    await insertUsers(trx, Array.from({ length: counts.performers }, (_, n) => performer(rand, labels, n, {
      im_user_id: `im-bench-${run}-performer-${n}`,
      nick_name: `演员${n}`,
      created_at: now.toISOString(),
    })))
    // Built newest first, one minute apart; `insertTasks` reverses the order before inserting.
    const tasks = Array.from({ length: counts.requirements }, (_, i) => demoTask({
      rand,
      labels,
      now,
      userId: clientIds[i % clientCount],
      createdAt: new Date(now.getTime() - i * 60 * 1000),
      paid: true,
    }))
    await insertTasks(trx, tasks)
  })
}
