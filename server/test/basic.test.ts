/*
 * Checks what a server with the demo data answers: demo accounts, dictionaries, banners, texts,
 * public settings, the forbidden word check and unread counts. One server, built once, serves the
 * whole run; cases ask it through s.call or a raw request and sometimes write to its database
 * through s.ctx. Those writes are not undone: dt_flag stays '1', the word list stays replaced and
 * the demo's notices stay deleted. Order therefore matters, and the table of word checks has to
 * run before the case that stores its own list.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_LOGINS, DICTIONARIES, seedBasic } from '../src/seed/basic.ts'
import { setSetting } from '../src/domain/settings.ts'
import { accountServer } from './account-fixtures.ts'

const s = await accountServer({ seedDemo: true })
afterAll(() => s.app.close())

/**
 * Compared as plain text with addresses in replies, so the port stays written out and has to match
 * the host header that get sends.
 */
const ORIGIN = 'http://localhost:80'

/**
 * Gives the raw response, with status, headers and body, where s.call gives the parsed reply.
 * inject hands the request to the app in process, so no port is opened.
 */
async function get(url: string) {
  return s.app.inject({ method: 'GET', url, headers: { host: 'localhost:80' } })
}

describe('demo seed', () => {
  it('every demo login signs in with its password and has the promised verification state', async () => {
    // Keyed by phone. A demo login added to the seed needs an entry here too: without one the
    // lookup gives undefined, which matches neither 0 nor 1, and the case fails.
    const expected: Record<string, number> = { '13800000001': 1, '13800000002': 1, '13800000003': 0, '13800000000': 1 }
    for (const demo of DEMO_LOGINS) {
      const token = await s.login(demo.phone, demo.password)
      const me = (await s.call('getLoginInfo', {}, token)).data
      expect(me).toMatchObject({ phone: demo.phone, isRealName: expected[demo.phone] })
    }
    const performer = (await s.call('getLoginInfo', {}, await s.login('13800000002', 'demo1234'))).data
    // The types count as well: sex is a number, while quotation and workingExperience are strings,
    // and the matcher converts nothing.
    expect(performer).toMatchObject({ sex: 2, quotation: '200', workingExperience: '5', timbreLabel: expect.stringContaining('御姐音') })
    // Several photos travel as one string joined by commas, so two photos mean exactly one comma.
    expect(performer.personalPhoto.split(',')).toHaveLength(2)
  })

  it('runs on an empty database only', async () => {
    // Database drivers may give a count as a number, a string or a bigint; Number() makes the two
    // counts comparable with toBe.
    const count = async () => Number((await s.ctx.db.selectFrom('users').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    // The server was already seeded when it was built, so this second run has to leave the number
    // of users as it was.
    await seedBasic(s.ctx)
    expect(await count()).toBe(before)
  })

  it('serves the drawn pictures, and the pictures the records name exist', async () => {
    const banners = await s.ctx.db.selectFrom('banners').select('image').execute()
    // An empty avatar means the user has no picture, so there is no path to request.
    const avatars = await s.ctx.db.selectFrom('users').select('avatar').where('avatar', '!=', '').execute()
    for (const path of [...banners.map(b => b.image), ...avatars.map(a => a.avatar)]) {
      const res = await get(path)
      // The path is passed as the message, so a failure names the picture that is not served.
      expect(res.statusCode, path).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      // An SVG is a document that can carry scripts, which a browser would run when the picture is
      // opened by itself.
      expect(res.body).not.toMatch(/<script/i)
    }
  })
})

describe('basic information', () => {
  it.each(Object.keys(DICTIONARIES))('infoDict %s gives the seeded items in order', async (key) => {
    const res = await s.call('infoDict', { key })
    expect(res).toEqual({
      code: 200,
      msg: '查询成功',
      data: DICTIONARIES[key].map(([dictLabel, dictValue]) => ({ dictLabel, dictValue })),
    })
  })

  it('infoDict: timbre labels include the common voices; unknown key is empty; missing key refused', async () => {
    const labels = (await s.call('infoDict', { key: 'tt_user_label' })).data.map((d: any) => d.dictLabel)
    expect(labels).toEqual(expect.arrayContaining(['少年音', '青年音', '御姐音', '萝莉音', '大叔音', '正太音', '播音腔', '方言']))
    // A key nobody defined is still a successful query with an empty list; only leaving the key
    // out is refused.
    expect(await s.call('infoDict', { key: 'nope' })).toEqual({ code: 200, msg: '查询成功', data: [] })
    expect(await s.call('infoDict', {})).toEqual({ code: 500, msg: '请填写字典类型' })
  })

  it('infoList: banners as rows with addresses the app can load', async () => {
    const res = (await get('/prod-api/api/basic/info/list')).json()
    expect(res).toEqual({
      code: 200,
      msg: '查询成功',
      total: 3,
      rows: [
        { id: expect.any(Number), title: '好声音 接好单', pictureUrl: `${ORIGIN}/media/banner-1.svg` },
        { id: expect.any(Number), title: '新人入驻福利', pictureUrl: `${ORIGIN}/media/banner-2.svg` },
        { id: expect.any(Number), title: '平台担保交易', pictureUrl: `${ORIGIN}/media/banner-3.svg` },
      ],
    })
  })

  it('getCarouselImageInfo: the banner\'s rich text itself, pictures with the origin', async () => {
    // The id is read from the list, because the database assigns it and the case should not depend
    // on its value.
    const [first] = (await s.call('infoList')).rows
    const res = (await get(`/prod-api/api/basic/info/getCarouselImageInfo?id=${first.id}`)).json()
    expect(res).toEqual({ code: 200, msg: '查询成功', data: expect.stringContaining(`<img src="${ORIGIN}/media/banner-1.svg"`) })
    // Three different refusals: an empty id counts as missing, a well-formed id without a banner
    // as not found, and text that merely begins with a digit as malformed, so '1 or 1=1' is not
    // read as 1.
    expect(await s.call('getCarouselImageInfo', { id: '' })).toEqual({ code: 500, msg: '缺少轮播图编号' })
    expect(await s.call('getCarouselImageInfo', { id: 999 })).toEqual({ code: 500, msg: '该内容不存在或已下架' })
    expect(await s.call('getCarouselImageInfo', { id: '1 or 1=1' })).toEqual({ code: 500, msg: '轮播图编号格式不正确' })
  })

  it.each([
    ['1', '软件服务及交易协议'],
    ['2', '隐私政策'],
    ['3', '会员规则'],
  ])('getContentInfo textType %s: %s as HTML without scripts', async (textType, title) => {
    const res = await s.call('getContentInfo', { textType })
    expect(res).toEqual({ code: 200, msg: '查询成功', data: { textType, title, content: expect.stringContaining(`<h3>${title}</h3>`) } })
    // The second half looks for inline handlers such as onclick=, but it matches inside longer
    // words too: an attribute written content= would fail the case through its "ontent=".
    expect(res.data.content).not.toMatch(/<script|on\w+=/i)
  })

  it('getContentInfo refuses other text types', async () => {
    expect(await s.call('getContentInfo', { textType: 'about' })).toEqual({ code: 500, msg: '内容类型不正确' })
    expect(await s.call('getContentInfo', {})).toEqual({ code: 500, msg: '请填写内容类型' })
  })

  it('getAdminInfoInfo: the about text under aboutUsInfo', async () => {
    expect(await s.call('getAdminInfoInfo')).toEqual({ code: 200, msg: '查询成功', data: { aboutUsInfo: expect.stringContaining('<h3>关于平台</h3>') } })
  })

  it('basicinfoconfigKey: dt_flag and weixin_pay are 0, settable in the settings table', async () => {
    expect(await s.call('basicinfoconfigKey', { configKey: 'dt_flag' })).toEqual({ code: 200, msg: '查询成功', data: '0' })
    expect(await s.call('basicinfoconfigKey', { configKey: 'weixin_pay' })).toEqual({ code: 200, msg: '查询成功', data: '0' })
    // Stored through the settings function, and the next call already has to show it, without a
    // restart.
    await setSetting(s.ctx, 'dt_flag', '1')
    expect(await s.call('basicinfoconfigKey', { configKey: 'dt_flag' })).toEqual({ code: 200, msg: '查询成功', data: '1' })
    // inner settings are not for the public
    expect(await s.call('basicinfoconfigKey', { configKey: 'forbidden_words' })).toEqual({ code: 500, msg: '配置项不存在' })
    expect(await s.call('basicinfoconfigKey', {})).toEqual({ code: 500, msg: '请填写配置项' })
  })
})

describe('content check', () => {
  // Each row is the text, whether it may be published, and the message. The message quotes the
  // word as the list has it, not as typed: 賭博 is reported as 赌博. The last row is traditional text
  // without a listed word, so the script alone is no ground for refusal.
  it.each([
    ['录一段温柔的有声书旁白', true, '内容检查通过'],
    ['', true, '内容检查通过'],
    ['高价收购赌博游戏配音', false, '内容包含违规词“赌博”，请修改后再发布'],
    ['赌 博', false, '内容包含违规词“赌博”，请修改后再发布'],
    ['赌*博', false, '内容包含违规词“赌博”，请修改后再发布'],
    ['帮忙刷单', false, '内容包含违规词“刷单”，请修改后再发布'],
    // characters that draw nothing, put between the characters of a word
    ['赌\u200B博', false, '内容包含违规词“赌博”，请修改后再发布'],
    ['赌\u00AD博', false, '内容包含违规词“赌博”，请修改后再发布'],
    ['赌\u202E博', false, '内容包含违规词“赌博”，请修改后再发布'],
    ['赌\u0000博', false, '内容包含违规词“赌博”，请修改后再发布'],
    ['赌\uFEFF\u2060博', false, '内容包含违规词“赌博”，请修改后再发布'],
    // traditional forms
    ['賭博', false, '内容包含违规词“赌博”，请修改后再发布'],
    ['詐\u200D騙', false, '内容包含违规词“诈骗”，请修改后再发布'],
    ['代開發票', false, '内容包含违规词“代开发票”，请修改后再发布'],
    ['錄一段溫柔的旁白', true, '内容检查通过'],
  ])('%j -> %s', async (content, allowed, msg) => {
    const token = await s.login('13800000001', 'demo1234')
    // A forbidden word is a verdict, not an error: the code stays 200 and data carries true or
    // false.
    expect(await s.call('checkMessage', { content }, token)).toEqual({ code: 200, msg, data: allowed })
  })

  it('follows the configured word list', async () => {
    const token = await s.login('13800000001', 'demo1234')
    // One word per line, and the stored list replaces the former one entirely, which is why 赌博
    // passes below. The full-width ＶＸ has to catch a plain vx, so width and case are both ignored.
    await setSetting(s.ctx, 'forbidden_words', '私下交易\nＶＸ')
    expect(await s.call('checkMessage', { content: '加vx私聊' }, token)).toEqual({ code: 200, msg: '内容包含违规词“ＶＸ”，请修改后再发布', data: false })
    expect(await s.call('checkMessage', { content: '赌博' }, token)).toEqual({ code: 200, msg: '内容检查通过', data: true })
    // One character over the limit of 10000. This is a refused request with code 500 and no
    // verdict.
    expect(await s.call('checkMessage', { content: 'x'.repeat(10001) }, token)).toEqual({ code: 500, msg: '内容不能超过10000个字' })
    expect(await s.call('checkMessage', { content: '你好' })).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })
})

describe('unread count', () => {
  it('is 0 without chats, then counts unread one-to-one messages and notices of the caller only', async () => {
    const a = await s.signUp('13600000001')
    const b = await s.signUp('13600000002')
    const idA = (await s.call('getLoginInfo', {}, a)).data.id
    const idB = (await s.call('getLoginInfo', {}, b)).data.id
    // Type 0 stands for one-to-one chats and 2 for notices; by default both are asked for and
    // summed.
    const ask = (token: string, userId: number, messageType = '0,2') =>
      s.call('getConversationCount', { pageNum: 1, pageSize: 999, messageType, userId }, token)
    // the demo's platform notices count for every user until read
    expect(await ask(a, idA)).toEqual({ code: 200, msg: '查询成功', data: 3 })
    // Removes the demo's three notices, so that the sums below come only from rows this case
    // inserts.
    await s.ctx.db.deleteFrom('notices').execute()
    expect(await ask(a, idA)).toEqual({ code: 200, msg: '查询成功', data: 0 })

    const at = new Date().toISOString()
    // A chat has one row for each side with its own unread count, so a has 3 unread here and b has
    // 1.
    await s.ctx.db.insertInto('chat_conversations').values([
      { user_id: idA, target_user_id: idB, last_message: 'hi', last_message_time: at, unread_count: 3 },
      { user_id: idB, target_user_id: idA, last_message: 'hi', last_message_time: at, unread_count: 1 },
    ]).execute()
    const n1 = await s.ctx.db.insertInto('notices').values({ title: '公告一', content: '<p>1</p>', created_at: at }).returning('id').executeTakeFirstOrThrow()
    const n2 = await s.ctx.db.insertInto('notices').values({ title: '公告二', content: '<p>2</p>', created_at: at }).returning('id').executeTakeFirstOrThrow()
    const group = await s.ctx.db.insertInto('chat_groups').values({ name: '申诉', created_by: idA, created_at: at }).returning('id').executeTakeFirstOrThrow()
    // Were the group counted, the 5 expected below would become 12.
    await s.ctx.db.insertInto('chat_group_members').values({ group_id: group.id, user_id: idA, unread_count: 7 }).execute()

    // 3 chat + 2 notices; the group's 7 are not counted
    expect(await ask(a, idA)).toEqual({ code: 200, msg: '查询成功', data: 5 })
    expect(await ask(a, idA, '0')).toEqual({ code: 200, msg: '查询成功', data: 3 })
    expect(await ask(a, idA, '2')).toEqual({ code: 200, msg: '查询成功', data: 2 })
    // b's own chat row gives 1 and the two notices, still unread for b, give 2.
    expect(await ask(b, idB)).toEqual({ code: 200, msg: '查询成功', data: 3 })

    // A notice without a state row is unread. n1 leaves the count by being read, n2 by being
    // removed although its read flag is still 0.
    await s.ctx.db.insertInto('notice_states').values({ notice_id: n1.id, user_id: idA, read: 1, removed: 0 }).execute()
    await s.ctx.db.insertInto('notice_states').values({ notice_id: n2.id, user_id: idA, read: 0, removed: 1 }).execute()
    // Removing the chat also takes its 3 unread messages out of a's count. Only a's row changes,
    // so b keeps 3.
    await s.ctx.db.updateTable('chat_conversations').set({ removed: 1 }).where('user_id', '=', idA).execute()
    expect(await ask(a, idA)).toEqual({ code: 200, msg: '查询成功', data: 0 })
    expect(await ask(b, idB)).toEqual({ code: 200, msg: '查询成功', data: 3 })

    // nobody reads another user's count
    expect(await ask(a, idB)).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect(await ask(a, idA, '0;2')).toEqual({ code: 500, msg: '消息类型格式不正确' })
    expect(await s.call('getConversationCount', { userId: idA, messageType: '0,2' })).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })
})
