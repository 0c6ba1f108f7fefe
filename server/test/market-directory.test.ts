/*
 * Checks the answers of the directory routes: taskPage and userList with their filters, and
 * getInfo for one requirement. A server, a clock and a small set of requirements and performers
 * are made when the file loads, and expected ids are written out by hand. The order of the groups
 * matters: getInfo adds more listed requirements to the shared server, so the exact taskPage lists
 * have to be checked before it. The last userList test edits a profile and starts a server of its
 * own.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, clock, makeTask, makeUser } from './market-fixtures.ts'

const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now })
afterAll(() => app.close())

const viewer = await makeUser(ctx)
const client = await makeUser(ctx, { nick_name: '声音工作室', avatar: '/uploads/a.png', sex: 2, working_experience: '3' })
const minutesAgo = (m: number) => new Date(time.now().getTime() - m * 60_000).toISOString()

// four listed requirements, created in the order A, B, C, D (D newest)
const A = await makeTask(ctx, client.id, { title: 'A', delivery_type: 1, project_amount_fen: 10000, deposit_amount_fen: 0, timbre_label: '少年音', delivery_date: '2030-01-05', created_at: minutesAgo(40) })
/**
 * Amounts are stored in fen, 100 to the yuan: 25050 is the 250.5 yuan whose edge the price cases
 * test from both sides.
 */
const B = await makeTask(ctx, client.id, { title: 'B', delivery_type: 2, address: '上海', project_amount_fen: 25050, deposit_amount_fen: 5000, timbre_label: '青年音,御姐音', delivery_date: '2030-01-15', created_at: minutesAgo(30) })
const C = await makeTask(ctx, client.id, { title: 'C', delivery_type: 1, project_amount_fen: 5000, deposit_amount_fen: 1000, timbre_label: '', delivery_date: '2030-01-20', created_at: minutesAgo(20) })
const D = await makeTask(ctx, client.id, { title: 'D', delivery_type: 2, address: '北京', project_amount_fen: 100000, deposit_amount_fen: 0, timbre_label: '御姐音', delivery_date: '2030-02-01', created_at: minutesAgo(10) })
// never listed: unpaid, taken, publication cancelled
const unpaid = await makeTask(ctx, client.id, { title: 'unpaid', is_pay: 0, timbre_label: '御姐音', created_at: minutesAgo(1) })
// Like the unpaid one, this and the next are newer than D and carry 御姐音, so one let through would
// stand at the top of the unfiltered list and of the 御姐音 case.
await makeTask(ctx, client.id, { title: 'taken', task_status: 2, taker_id: viewer.id, timbre_label: '御姐音', created_at: minutesAgo(2) })
await makeTask(ctx, client.id, { title: 'cancelled', task_status: 12, timbre_label: '御姐音', created_at: minutesAgo(3) })

// performers, P4 newest
const P1 = (await makeUser(ctx, { nick_name: '阿哲', sex: 1, working_experience: '3', timbre_label: '少年音,青年音', quotation: '80', status: 1, avatar: '/uploads/p1.png' })).id
/**
 * 面议 means negotiable, a rate without a number, so price filters must leave this performer out.
 * status 0 has to come back as false.
 */
const P2 = (await makeUser(ctx, { nick_name: '小满', sex: 2, working_experience: '5', timbre_label: '御姐音', quotation: '面议', status: 0 })).id
const P3 = (await makeUser(ctx, { nick_name: '半夏', sex: 2, working_experience: '3', timbre_label: '萝莉音,御姐音', quotation: '150.5' })).id
const P4 = (await makeUser(ctx, { nick_name: '老周', sex: 1, working_experience: '1', timbre_label: '大叔音', quotation: '300' })).id
// never listed: customer service, a cancelled account, a profile without name
await makeUser(ctx, { nick_name: '客服', role: 'service', timbre_label: '御姐音' })
// Shares 御姐音 with P2 and P3, so the label case would show this account if it were let through.
await makeUser(ctx, { nick_name: '已注销', cancelled: 1, timbre_label: '御姐音' })
await makeUser(ctx, { nick_name: '', timbre_label: '御姐音' })

function ids(res: { rows: { id: number }[] }) {
  return res.rows.map(r => r.id)
}

describe('taskPage', () => {
  // Zero and the empty string mean no filter, as the untouched sheet shows. Amounts are given in
  // yuan with both ends included: 100 keeps A at 10000 fen, while 250.51 is one fen above B and
  // leaves D. Delivery days include both ends too, and a label must match whole, so 御姐 does not
  // find 御姐音.
  const cases: [string, Record<string, string | number>, number[]][] = [
    ['no filter', {}, [D, C, B, A]],
    ['the sheet untouched', { deliveryType: 0, startTime: '', endTime: '', minMoney: '', maxMoney: '', timbreLabel: '', isDeposit: 0 }, [D, C, B, A]],
    ['online', { deliveryType: 1 }, [C, A]],
    ['offline', { deliveryType: 2 }, [D, B]],
    ['with deposit', { isDeposit: 1 }, [C, B]],
    ['without deposit', { isDeposit: 2 }, [D, A]],
    ['from 100 yuan', { minMoney: '100' }, [D, B, A]],
    ['up to 100 yuan', { maxMoney: '100' }, [C, A]],
    ['100 to 250.5 yuan, both ends included', { minMoney: '100', maxMoney: '250.5' }, [B, A]],
    ['above 250.5 yuan', { minMoney: '250.51' }, [D]],
    ['a minimum of 0', { minMoney: '0' }, [D, C, B, A]],
    ['delivery between two days, both included', { startTime: '2030-01-05', endTime: '2030-01-15' }, [B, A]],
    ['delivery from a day on', { startTime: '2030-01-16' }, [D, C]],
    ['one label', { timbreLabel: '御姐音' }, [D, B]],
    ['any of two labels', { timbreLabel: '少年音,御姐音' }, [D, B, A]],
    ['a label nobody asked for', { timbreLabel: '萝莉音' }, []],
    ['a part of a label is no label', { timbreLabel: '御姐' }, []],
    ['offline without deposit', { deliveryType: 2, isDeposit: 2 }, [D]],
  ]

  it.each(cases)('filters %s', async (_, filter, expected) => {
    const res = await call(app, 'taskPage', viewer.token, { ...filter, pageNum: 1, pageSize: 10, userId: viewer.id })
    expect(res).toEqual({ code: 200, msg: '查询成功', rows: expect.any(Array), total: expected.length })
    expect(ids(res)).toEqual(expected)
  })

  it('pages newest first with the total of all matches', async () => {
    // Four matches in threes: page 2 skips D, C and B and holds A, and as the last page it gives
    // the full count. Page 3 is empty and not an error.
    const second = await call(app, 'taskPage', viewer.token, { pageNum: 2, pageSize: 3 })
    expect(ids(second)).toEqual([A])
    expect(second.total).toBe(4)
    expect(ids(await call(app, 'taskPage', viewer.token, { pageNum: 3, pageSize: 3 }))).toEqual([])
  })

  it('lists full task records', async () => {
    // The two filters together leave B alone, and page number and size are left to their defaults.
    // Money comes back in yuan, 25050 fen as 250.5, and the name, avatar and experience are those
    // of client's profile.
    const res = await call(app, 'taskPage', viewer.token, { deliveryType: 2, isDeposit: 1 })
    expect(res.rows).toEqual([expect.objectContaining({
      id: B,
      userId: client.id,
      title: 'B',
      projectAmount: 250.5,
      depositAmount: 50,
      timbreLabel: '青年音,御姐音',
      deliveryType: 2,
      address: '上海',
      userName: '声音工作室',
      avatar: '/uploads/a.png',
      sex: 2,
      workingExperience: '3',
      imUserId: client.imUserId,
      taskStatus: 1,
      isPay: 1,
      beforeTime: '30分钟前',
    })])
  })

  // A bad value is refused with a message for its field. Dropping it silently would return an
  // unfiltered list as though the filter had been applied.
  it.each([
    [{ minMoney: 'abc' }, '金额格式不正确'],
    [{ maxMoney: '-1' }, '金额格式不正确'],
    [{ deliveryType: 5 }, '交付方式超出范围'],
    [{ isDeposit: 'x' }, '定金格式不正确'],
    [{ startTime: 'yesterday' }, '交付时间格式不正确'],
    [{ pageSize: 5000 }, '每页条数超出范围'],
  ])('refuses the malformed filter %o', async (filter, msg) => {
    expect(await call(app, 'taskPage', viewer.token, filter)).toEqual({ code: 500, msg })
  })

  it('requires a session', async () => {
    expect(await call(app, 'taskPage', null, {})).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })
})

describe('getInfo', () => {
  // Ages are cut down to whole units and not rounded: 23 hours 59 minutes still says 23 hours,
  // 1440 minutes is the first to say a day, and ten days and five minutes stay at ten days.
  it.each([
    [0.5, '刚刚'],
    [1, '1分钟前'],
    [59, '59分钟前'],
    [60, '1小时前'],
    [23 * 60 + 59, '23小时前'],
    [24 * 60, '1天前'],
    [10 * 24 * 60 + 5, '10天前'],
  ])('says a publication %s minutes old was published "%s"', async (minutes, text) => {
    // minutesAgo and the server read the same clock, so a row placed at 59 minutes does not tip
    // over to an hour.
    const id = await makeTask(ctx, client.id, { created_at: minutesAgo(minutes) })
    expect((await call(app, 'getInfo', viewer.token, { id })).data.beforeTime).toBe(text)
  })

  it('writes times in China time as YYYY-MM-DD HH:mm:ss', async () => {
    // China time is UTC+8: 16:05:09 on 31 December becomes 00:05:09 on 1 January, so day, month
    // and year all have to roll over.
    const id = await makeTask(ctx, client.id, { created_at: '2029-12-31T16:05:09.000Z', take_orders_time: '2029-12-31T23:59:59.000Z' })
    // the publisher's own view: a stranger sees no order times
    expect((await call(app, 'getInfo', client.token, { id })).data).toMatchObject({
      createTime: '2030-01-01 00:05:09',
      takeOrdersTime: '2030-01-01 07:59:59',
    })
  })

  it('shows an unpaid requirement to its publisher only', async () => {
    // A stranger gets the same message as for an id that does not exist, so the answer does not
    // reveal the unpaid requirement.
    expect(await call(app, 'getInfo', viewer.token, { id: unpaid })).toEqual({ code: 500, msg: '需求不存在或已下架' })
    expect((await call(app, 'getInfo', client.token, { id: unpaid })).data).toMatchObject({ id: unpaid, isPay: 0 })
  })

  it.each([
    [{ id: 999999 }, '需求不存在或已下架'],
    [{}, '缺少需求编号'],
    [{ id: 'abc' }, '需求编号格式不正确'],
  ])('refuses %o', async (fields, msg) => {
    expect(await call(app, 'getInfo', viewer.token, fields)).toEqual({ code: 500, msg })
  })
})

describe('userList', () => {

  // Experience ranges include the lower end and leave out the upper: P2 with 5 years is in 5-10
  // but not in 3-5. 1- has no upper end, and a plain 3 means exactly 3. 面议 sets the price fields
  // aside, so it finds P2 even with minMoney 100. viewer and client, made without a timbre label,
  // are expected in none of these lists.
  const cases: [string, Record<string, string | number>, number[]][] = [
    ['no filter', {}, [P4, P3, P2, P1]],
    ['the sheet untouched', { workingExperience: '', sex: 0, minMoney: '', maxMoney: '', timbreLabel: '', quotation: '' }, [P4, P3, P2, P1]],
    ['men only', { sex: 1 }, [P4, P1]],
    ['women only', { sex: 2 }, [P3, P2]],
    ['exactly 3 years of work', { workingExperience: '3' }, [P3, P1]],
    ['1 to under 3 years', { workingExperience: '1-3' }, [P4]],
    ['3 to under 5 years', { workingExperience: '3-5' }, [P3, P1]],
    ['5 to under 10 years', { workingExperience: '5-10' }, [P2]],
    ['under a year', { workingExperience: '0-1' }, []],
    ['10 years or more', { workingExperience: '10-' }, []],
    ['1 year or more', { workingExperience: '1-' }, [P4, P3, P2, P1]],
    ['negotiable only', { quotation: '面议' }, [P2]],
    ['negotiable only, prices ignored', { quotation: '面议', minMoney: '100' }, [P2]],
    ['from 100 yuan', { minMoney: '100' }, [P4, P3]],
    ['up to 150.5 yuan', { maxMoney: '150.5' }, [P3, P1]],
    ['exactly 80 yuan', { minMoney: '80', maxMoney: '80' }, [P1]],
    ['one label', { timbreLabel: '御姐音' }, [P3, P2]],
    ['any of two labels', { timbreLabel: '青年音,大叔音' }, [P4, P1]],
    ['a part of a label is no label', { timbreLabel: '音' }, []],
    ['a label behind a NUL, read without it', { timbreLabel: '\u0000不存在' }, []],
    ['a known label behind a NUL', { timbreLabel: '\u0000御姐音' }, [P3, P2]],
    ['women of 3 to 5 years with 御姐音', { sex: 2, workingExperience: '3-5', timbreLabel: '御姐音' }, [P3]],
  ]

  it.each(cases)('filters %s', async (_, filter, expected) => {
    const res = await call(app, 'userList', viewer.token, { ...filter, pageNum: 1, pageSize: 10, userId: viewer.id })
    expect(ids(res)).toEqual(expected)
    expect(res.total).toBe(expected.length)
  })

  // 1-3-5 consists of digits and dashes but is no range; sex 3 is a proper number and fails only
  // on its range.
  it.each([
    [{ workingExperience: '三年' }, '工作年限格式不正确'],
    [{ workingExperience: '1-3-5' }, '工作年限格式不正确'],
    [{ sex: 3 }, '性别超出范围'],
    [{ minMoney: 'x' }, '金额格式不正确'],
  ])('refuses the malformed filter %o', async (filter, msg) => {
    expect(await call(app, 'userList', viewer.token, filter)).toEqual({ code: 500, msg })
  })

  it('lists performer entries', async () => {
    // The whole answer is compared, so an extra field in a performer's entry fails the test. The
    // stored status 1 comes back as true, and the rate stays text although it is searched as a
    // number.
    expect(await call(app, 'userList', viewer.token, { minMoney: '80', maxMoney: '80' })).toEqual({
      code: 200,
      msg: '查询成功',
      rows: [{
        id: P1,
        imUserId: expect.stringMatching(/^im-test-/),
        avatar: '/uploads/p1.png',
        nickName: '阿哲',
        sex: 1,
        workingExperience: '3',
        timbreLabel: '少年音,青年音',
        quotation: '80',
        status: true,
      }],
      total: 1,
    })
    expect((await call(app, 'userList', viewer.token, { quotation: '面议' })).rows[0].status).toBe(false)
  })

  it('finds a performer by the rate saved in the profile, and no longer once it turns negotiable', async () => {
    // Another performer would belong in the shared lists, so this one gets a separate server.
    const own = await freshServer({ now: time.now })
    try {
      const performer = await makeUser(own.ctx, { nick_name: '阿远', timbre_label: '青年音' })
      // 9999 to 10000 fen. The 99.995 saved below lies half a fen from either end, so it is in the
      // range whichever way it is rounded.
      const inRange = { minMoney: '99.99', maxMoney: '100' }
      expect(await call(own.app, 'editUser', performer.token, { id: performer.id, quotation: '99.995' })).toMatchObject({ code: 200 })
      expect(ids(await call(own.app, 'userList', performer.token, inRange))).toEqual([performer.id])
      // Once the text turns to 面议, the number used for the price search has to go as well; a rate
      // left behind would still match the range.
      await call(own.app, 'editUser', performer.token, { id: performer.id, quotation: '面议' })
      expect(ids(await call(own.app, 'userList', performer.token, inRange))).toEqual([])
    }
    finally {
      await own.app.close()
    }
  })
})
