/*
 * Checks what publishing and editing a requirement accept, refuse and store, by sending forms to
 * the routes and reading the record back through getInfo, the lists or the table. The refusal and
 * acceptance tables each override a few fields of one valid default form, so a row fails or passes
 * because of the fields it names. All tests share one database whose rows pile up, so they compare
 * counts before and after or look for their own ids. The clock is fixed because delivery days are
 * judged against the current day in China.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, clock, form, makeTask, makeUser } from './market-fixtures.ts'

// 2030-01-01 10:00 in China
const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now })
afterAll(() => app.close())
// One test moves the clock to another day; setting it back before each test keeps the delivery
// dates and creation times of the others valid.
beforeEach(() => time.set('2030-01-01T02:00:00Z'))

/**
 * The client publishes and owns the requirements; the other user tries to act on them and must not
 * own any before the check on its user id below.
 */
const client = await makeUser(ctx)
const other = await makeUser(ctx)

describe('publishTask', () => {
  // Each row gives a name, the fields that replace those of the default form, and the exact
  // message. The default amount is 100 yuan, which is why a deposit of '100' is refused as equal
  // and '150.5' as larger.
  const refusals: [string, Record<string, string | number>, string][] = [
    ['no title', { title: '' }, '请填写标题'],
    ['blank title', { title: '   ' }, '请填写标题'],
    ['title of 15 characters', { title: '一二三四五六七八九十一二三四五' }, '标题字数不能超过14字'],
    ['title with a zero-width space', { title: '有声书\u200B旁白' }, '标题不能包含不可见的字符'],
    ['title with a bidi override', { title: '\u202E白旁书声有' }, '标题不能包含不可见的字符'],
    ['title with a soft hyphen', { title: '有声\u00AD书' }, '标题不能包含不可见的字符'],
    ['title with a combining grapheme joiner', { title: '有\u034F声书' }, '标题不能包含不可见的字符'],
    ['no project amount', { projectAmount: '' }, '请填写项目金额'],
    ['project amount 0', { projectAmount: '0' }, '项目金额必须大于0'],
    ['negative project amount', { projectAmount: '-5' }, '项目金额格式不正确，最多两位小数'],
    ['three decimals', { projectAmount: '12.345' }, '项目金额格式不正确，最多两位小数'],
    ['amount as words', { projectAmount: 'abc' }, '项目金额格式不正确，最多两位小数'],
    ['deposit equal to the amount', { depositAmount: '100' }, '定金金额不能大于等于项目金额'],
    ['deposit above the amount', { depositAmount: '150.5' }, '定金金额不能大于等于项目金额'],
    ['deposit of three decimals', { depositAmount: '99.999' }, '定金金额格式不正确，最多两位小数'],
    ['no delivery date', { deliveryDate: '' }, '请选择交付时间'],
    ['impossible date', { deliveryDate: '2030-02-30' }, '交付时间格式不正确'],
    ['date with slashes', { deliveryDate: '2030/01/08' }, '交付时间格式不正确'],
    ['date in the past', { deliveryDate: '2029-12-31' }, '交付时间不能早于今天'],
    ['no description', { demandInformation: '' }, '请填写需求信息'],
    ['description of 501 characters', { demandInformation: '字'.repeat(501) }, '需求信息不能超过500字'],
    ['offline without address', { deliveryType: 2, address: '' }, '请填写地址'],
    ['address of 51 characters', { deliveryType: 2, address: '址'.repeat(51) }, '地址字数不能超过50字'],
    ['unknown delivery type', { deliveryType: 3 }, '交付方式不正确'],
    ['six labels', { timbreLabel: '少年音,青年音,御姐音,萝莉音,大叔音,正太音' }, '最多只能选择5个音色标签'],
  ]

  it.each(refusals)('refuses %s', async (_, overrides, msg) => {
    // Earlier tests may have left rows, so the count is compared with itself before the call and
    // not with zero.
    const before = await ctx.db.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await call(app, 'publishTask', client.token, form(overrides))).toEqual({ code: 500, msg })
    const after = await ctx.db.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('measures the day in China: at 01:00 there, yesterday is past although UTC still has it', async () => {
    // 17:00 UTC on 31 December is 01:00 on 1 January in China, eight hours ahead. The 31st is
    // therefore refused as past, and the 1st is accepted as today.
    time.set('2029-12-31T17:00:00Z')
    expect(await call(app, 'publishTask', client.token, form({ deliveryDate: '2029-12-31' })))
      .toEqual({ code: 500, msg: '交付时间不能早于今天' })
    expect((await call(app, 'publishTask', client.token, form({ deliveryDate: '2030-01-01' }))).code).toBe(200)
  })

  // The third column is what getInfo must return, which can differ from what was sent. Zeros past
  // the second decimal do not count, so '88.800' becomes 88.8 while '12.345' is refused above; six
  // labels with one repeated pass, because the limit of five applies after repeats are dropped.
  const accepted: [string, Record<string, string | number>, Record<string, unknown>][] = [
    ['the largest lengths', { title: '一二三四五六七八九十一二三四', demandInformation: '字'.repeat(500), deliveryType: 2, address: '址'.repeat(50) }, { deliveryType: 2 }],
    ['a deposit just below the amount', { depositAmount: '99.99' }, { depositAmount: 99.99 }],
    ['a deposit of 0', { depositAmount: '0' }, { depositAmount: 0 }],
    ['a deposit of 0 written with zero decimals', { depositAmount: '0.000' }, { depositAmount: 0 }],
    ['amounts with zeros past the second decimal', { projectAmount: '88.800', depositAmount: '8.' }, { projectAmount: 88.8, depositAmount: 8 }],
    ['an online requirement keeping an address', { deliveryType: 1, address: '上海' }, { address: '上海' }],
    ['five labels, repeats dropped', { timbreLabel: '少年音,青年音,少年音,御姐音,萝莉音,大叔音' }, { timbreLabel: '少年音,青年音,御姐音,萝莉音,大叔音' }],
    ['today as delivery date', { deliveryDate: '2030-01-01' }, { deliveryDate: '2030-01-01' }],
    ['a caller naming itself', { userId: client.id }, { userId: client.id }],
  ]

  it.each(accepted)('accepts %s', async (_, overrides, expected) => {
    const res = await call(app, 'publishTask', client.token, form(overrides))
    expect(res).toEqual({ code: 200, msg: '发布成功', data: expect.any(Number) })
    const info = await call(app, 'getInfo', client.token, { id: res.data })
    // Whatever was overridden, a new requirement starts unpaid and with status 1.
    expect(info.data).toMatchObject({ ...expected, isPay: 0, taskStatus: 1 })
  })

  it('the publisher\'s own requirements list says which publication is still unpaid, so the app can offer its payment', async () => {
    const res = await call(app, 'publishTask', client.token, form({ title: '未支付的需求' }))
    // Asks for the publisher's own list with requestType 3. Unlike the public directory, it
    // includes requirements that are not yet paid.
    const list = await call(app, 'myOrderTask', client.token, { pageNum: 1, pageSize: 50, requestType: 3, userId: client.id, taskStatus: '1' })
    expect(list.rows.find((r: { id: number }) => r.id === res.data)).toMatchObject({ title: '未支付的需求', taskStatus: 1, isPay: 0 })
  })

  it('stores the publication and returns it to the publisher as a full record', async () => {
    const res = await call(app, 'publishTask', client.token, form({ projectAmount: '12.5', depositAmount: '2.05', isUrgent: 1 }))
    const info = await call(app, 'getInfo', client.token, { id: res.data })
    // The whole record is compared, so a defined field added to the answer fails here until it is
    // listed. The creation time is shown in China time, 10:00 for 02:00 UTC, and beforeTime says
    // 刚刚 because the clock has not moved since publishing.
    expect(info).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        id: res.data,
        userId: client.id,
        title: '有声书配音',
        projectAmount: 12.5,
        depositAmount: 2.05,
        timbreLabel: '少年音,青年音',
        deliveryDate: '2030-01-08',
        deliveryType: 1,
        address: '',
        isUrgent: 1,
        demandInformation: '需要一段三分钟的录音',
        imUserId: client.imUserId,
        userName: expect.any(String),
        avatar: '',
        sex: 0,
        workingExperience: '',
        taskStatus: 1,
        isPay: 0,
        createTime: '2030-01-01 10:00:00',
        beforeTime: '刚刚',
        cancelTime: null,
        orderNumber: null,
        receivingOrderUserId: null,
        takeImUserId: null,
        takeUserName: null,
        takeUserAvatar: null,
        takeUserSex: null,
        takeWorkingExperience: null,
        takeOrdersTime: null,
        startOrderTime: null,
        terminationTime: null,
        takeWorksTime: null,
        auditTime: null,
        completedTime: null,
        reasonsRejection: null,
        audioUrl: null,
        videoUrl: null,
        remark: null,
        worksUrl: null,
        isEvaluationInfo: false,
        evaluationInfo: null,
        evaluationInfoNum: null,
        evaluationInfoImg: null,
        hide: false,
      },
    })
  })

  it('refuses a userId that is not the caller, and a call without token', async () => {
    expect(await call(app, 'publishTask', client.token, form({ userId: other.id })))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect(await call(app, 'publishTask', null, form()))
      .toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    // Neither refused call may leave a row under the other user. This holds only as long as no
    // earlier test in the file publishes as that user.
    expect(await ctx.db.selectFrom('tasks').select('id').where('user_id', '=', other.id).execute()).toEqual([])
  })

  // The two unverified states get different messages, so that a user whose check is pending is not
  // told to start it again.
  it.each([
    [0, '身份认证后，才能发布任务'],
    [2, '身份认证审核中，审核通过后才能发布任务'],
  ])('refuses a user whose verification is %s', async (isRealName, msg) => {
    const user = await makeUser(ctx, { is_real_name: isRealName })
    expect(await call(app, 'publishTask', user.token, form())).toEqual({ code: 500, msg })
  })

  it('runs the content check over title and description, with the default words until a list is set', async () => {
    // The word is split by a space, 赌 博, and is still found and reported in its joined form.
    expect(await call(app, 'publishTask', client.token, form({ demandInformation: '网络赌 博广告' })))
      .toEqual({ code: 500, msg: '内容包含违规词“赌博”，请修改后再发布' })
    // The list is text with one word per line. It takes effect on the very next call, without a
    // restart of the server.
    await ctx.db.insertInto('settings').values({ config_key: 'forbidden_words', config_value: '代付\n外挂' }).execute()
    expect(await call(app, 'publishTask', client.token, form({ title: '代付录音' })))
      .toEqual({ code: 500, msg: '内容包含违规词“代付”，请修改后再发布' })
    expect(await call(app, 'updateTask', client.token, form({ id: await makeTask(ctx, client.id), demandInformation: '需要外挂' })))
      .toEqual({ code: 500, msg: '内容包含违规词“外挂”，请修改后再发布' })
    // A list that has been set replaces the default words instead of adding to them, so 赌博 passes
    // now.
    expect((await call(app, 'publishTask', client.token, form({ demandInformation: '赌博' }))).code).toBe(200)
    // Later tests share this database, so the setting is removed and the default words apply
    // again.
    await ctx.db.deleteFrom('settings').where('config_key', '=', 'forbidden_words').execute()
  })
})

describe('updateTask', () => {
  async function info(id: number, token = client.token) {
    return (await call(app, 'getInfo', token, { id })).data
  }

  it('lets only the publisher edit', async () => {
    const id = await makeTask(ctx, client.id, { title: '原标题' })
    expect(await call(app, 'updateTask', other.token, form({ id, title: '改掉' })))
      .toEqual({ code: 403, msg: '只能修改自己发布的需求' })
    // Naming the publisher in userId does not help: that claim is refused by its own check, with a
    // different message from the one on ownership.
    expect(await call(app, 'updateTask', other.token, form({ id, title: '改掉', userId: client.id })))
      .toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect((await info(id)).title).toBe('原标题')
  })

  it('keeps the project amount of a paid requirement, and takes nothing of the record\'s own fields', async () => {
    // No is_pay is given, and the record below comes back with isPay 1, so makeTask creates paid
    // requirements unless told otherwise. The stored 10000 fen are 100 yuan, which makes the '80'
    // sent next a change of price.
    const id = await makeTask(ctx, client.id, { project_amount_fen: 10000 })
    expect(await call(app, 'updateTask', client.token, form({ id, projectAmount: '80' })))
      .toEqual({ code: 500, msg: '需求发布后项目金额不能修改' })
    // the form sends back the whole record it loaded, server fields included
    const record = { ...await info(id), title: '新标题', timbreLabel: '御姐音', taskStatus: 5, isPay: 0, userName: 'x' }
    // Empty fields of the record come back as null, which the form's type of strings and numbers
    // has no place for, so they are left out.
    const sent = Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null)) as Record<string, string | number>
    // The amount is part of this form too. It passes because it still equals the stored 100 yuan:
    // a paid requirement refuses a changed amount, not the presence of one.
    expect(await call(app, 'updateTask', client.token, sent)).toEqual({ code: 200, msg: '修改成功', data: null })
    // The title and label are taken over, while the taskStatus 5 and isPay 0 sent along have no
    // effect.
    expect(await info(id)).toMatchObject({ title: '新标题', timbreLabel: '御姐音', projectAmount: 100, taskStatus: 1, isPay: 1 })
  })

  it('lets an unpaid requirement change its price', async () => {
    const id = await makeTask(ctx, client.id, { is_pay: 0 })
    expect((await call(app, 'updateTask', client.token, form({ id, projectAmount: '80.5' }))).code).toBe(200)
    expect((await info(id)).projectAmount).toBe(80.5)
  })

  it('refuses an order already taken', async () => {
    const taker = await makeUser(ctx)
    // Status 2 together with a taker is an order in progress; editing it would change the terms
    // the taker accepted.
    const id = await makeTask(ctx, client.id, { task_status: 2, taker_id: taker.id })
    expect(await call(app, 'updateTask', client.token, form({ id })))
      .toEqual({ code: 500, msg: '该需求已被接单，不能修改' })
  })

  it('keeps a delivery day that has passed since publishing, but takes no new day in the past', async () => {
    const id = await makeTask(ctx, client.id, { delivery_date: '2029-12-20' })
    expect((await call(app, 'updateTask', client.token, form({ id, title: '只改标题', deliveryDate: '2029-12-20' }))).code).toBe(200)
    // The new day is later than the stored one but still before today, 2030-01-01. Only the
    // unchanged stored day is exempt from the check against today.
    expect(await call(app, 'updateTask', client.token, form({ id, deliveryDate: '2029-12-21' })))
      .toEqual({ code: 500, msg: '交付时间不能早于今天' })
    expect(await info(id)).toMatchObject({ title: '只改标题', deliveryDate: '2029-12-20' })
  })

  it('reopens a cancelled publication', async () => {
    // A cancelled publication carries both status 12 and a cancel time. Saving it has to reset
    // both, or the record would be open and cancelled at once.
    const id = await makeTask(ctx, client.id, { task_status: 12, cancel_time: '2029-12-31T00:00:00Z' })
    expect((await call(app, 'updateTask', client.token, form({ id }))).code).toBe(200)
    expect(await info(id)).toMatchObject({ taskStatus: 1, cancelTime: null })
  })

  it('replaces the labels the directory filters on', async () => {
    const id = await makeTask(ctx, client.id, { timbre_label: '大叔音', title: '换标签' })
    await call(app, 'updateTask', client.token, form({ id, title: '换标签', timbreLabel: '正太音' }))
    // The filter is checked from both sides: labels that were only added would leave the id under
    // the old label, and labels changed on the record alone would keep it from the new one.
    const byOld = await call(app, 'taskPage', other.token, { timbreLabel: '大叔音', pageSize: 999 })
    const byNew = await call(app, 'taskPage', other.token, { timbreLabel: '正太音', pageSize: 999 })
    expect(byOld.rows.map((r: { id: number }) => r.id)).not.toContain(id)
    expect(byNew.rows.map((r: { id: number }) => r.id)).toContain(id)
  })

  it('refuses an unknown requirement', async () => {
    expect(await call(app, 'updateTask', client.token, form({ id: 999999 })))
      .toEqual({ code: 500, msg: '需求不存在或已下架' })
  })
})
