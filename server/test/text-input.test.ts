/*
 * Sends posts, comments, chat messages, requirements and names to one running server and checks
 * what happens to the characters in them that a reader would not see. Refused texts are judged by
 * the exact reply; accepted ones are read back from the database or through another endpoint, so
 * the stored form is tested and not just the answer. The tests share the server and its two users,
 * and each creates the posts it needs. Three outcomes are told apart: a disguised forbidden word
 * is refused, a text with nothing visible counts as empty, and control characters or broken
 * surrogates are cut out while the rest is kept.
 */
import { API_PREFIX, ChatType, endpoints } from '@vm/contract'
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { call, makeUser } from './market-fixtures.ts'

// many posts and messages in a minute: the per-user limits have their own tests
const { app, ctx } = await freshServer({ rateLimit: false })
afterAll(() => app.close())
/**
 * Both users outlive the single tests: this one writes and sends everything, the other is just the
 * receiver of the chat messages.
 */
const me = await makeUser(ctx)
const friend = await makeUser(ctx)

/**
 * The reply names the plain word whichever disguise was sent, so one constant fits every case.
 * Chat has its own ending, 发送 instead of 发布.
 */
const FORBIDDEN = '内容包含违规词“赌博”，请修改后再发布'
const FORBIDDEN_CHAT = '内容包含违规词“赌博”，请修改后再发送'

/**
 * Gives back the whole reply, refusals included; on success its `data` is the id of the new post.
 */
async function post(content: string) {
  return call(app, 'publicDynamic', me.token, { content, userId: me.id })
}

/**
 * Reads the row itself, so a clean-up done while answering could not pass for one done before
 * storing. Throws when no such post exists.
 */
async function storedPost(id: number) {
  return (await ctx.db.selectFrom('posts').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content
}

/**
 * The receiver is given by `imUserId`, not by the `id` that posts and comments use.
 */
async function chat(content: string) {
  return call(app, 'sendMessageApi', me.token, { content, type: ChatType.text, recvId: friend.imUserId })
}

// characters that draw nothing, or a stacked mark, put inside a forbidden word; and Hangul
// fillers, which phones draw as a blank where an ordinary space is caught
const DISGUISED = [
  ['a combining grapheme joiner', '赌\u034F博'],
  ['a Khmer inherent vowel', '赌\u17B4博'],
  ['a combining accent', '赌\u0301博'],
  ['a Hangul filler', '赌\u3164博'],
  ['a half-width Hangul filler', '赌\uFFA0博'],
  ['a Hangul choseong filler', '赌\u115F博'],
  ['a variation selector', '赌\uFE0E博'],
  ['full-width letters and an ideographic space', '赌\u3000博'],
  ['a Braille blank', '赌\u2800博'],
  ['an object replacement character', '赌\uFFFC博'],
  // stored as 博赌, drawn as 赌博
  ['a right-to-left override', '\u202E博赌\u202C'],
  ['an override inside an isolate', '\u2067\u202E博赌\u202C\u2069'],
  ['a right-to-left isolate with a mark between the characters', '\u2067博\u200F赌\u2069'],
] as const

describe('forbidden words behind characters that draw nothing', () => {
  // The check endpoint reports a forbidden word as a successful call: code 200 with `data` false.
  // The endpoints that store text answer code 500 instead.
  it.each(DISGUISED)('the content check catches %s', async (_case, text) => {
    expect(await call(app, 'checkMessage', me.token, { content: `高价收购${text}游戏配音` })).toEqual({ code: 200, msg: FORBIDDEN, data: false })
  })

  it.each(DISGUISED)('posts, comments, chat and requirements refuse %s', async (_case, text) => {
    expect(await post(`一起${text}吗`)).toEqual({ code: 500, msg: FORBIDDEN })
    // A comment needs a post to hang on, and the disguised one was just refused, so a harmless
    // post is made for it.
    const postId = (await post('今天录了一段旁白')).data as number
    expect(await call(app, 'commentDynamic', me.token, { dynamicId: postId, content: `来${text}`, userId: me.id })).toEqual({ code: 500, msg: FORBIDDEN })
    expect(await chat(`来${text}`)).toEqual({ code: 500, msg: FORBIDDEN_CHAT })
    // The other fields hold plain values, which leaves the description as the one place where the
    // word occurs.
    const published = await call(app, 'publishTask', me.token, {
      userId: me.id,
      title: '广告配音',
      projectAmount: 100,
      deliveryDate: '2099-01-01',
      deliveryType: 1,
      demandInformation: `${text}网站的广告`,
      timbreLabel: '少女音',
    })
    // Just the part naming the word is matched, as the rest of this message is not fixed here.
    expect(published.msg).toMatch(/违规词“赌博”/)
  })

  it('leaves words alone that only look close: accents on their own letters, emoji sequences', async () => {
    // a left-to-right embedding draws 博赌 as stored
    for (const content of ['café 配音', '👩‍🎤 唱一首歌', '赌气不说话，博客更新了', '\u202A博赌\u202C'])
      expect(await call(app, 'checkMessage', me.token, { content })).toEqual({ code: 200, msg: '内容检查通过', data: true })
  })

  it.each([
    ['Hangul fillers', '\u3164\u3164\u3164'],
    ['half-width fillers and a space', '\uFFA0 \uFFA0'],
    ['zero-width spaces', '\u200B\u200B'],
    ['marks on nothing', '\u0301\u034F'],
    ['Braille blanks', '\u2800\u2800\u2800'],
    ['an object replacement character', '\uFFFC'],
    ['line and paragraph separators and Braille blanks', '\u2028\u2800\u2029'],
  ])('a post, a comment or a message of only %s is refused as empty', async (_case, text) => {
    // Each endpoint words its complaint about an empty text differently, so the three replies are
    // compared with three messages.
    expect(await post(text)).toEqual({ code: 500, msg: '请填写动态描述' })
    const postId = (await post('一段旁白')).data as number
    expect(await call(app, 'commentDynamic', me.token, { dynamicId: postId, content: text, userId: me.id })).toEqual({ code: 500, msg: '请输入评论内容' })
    expect(await chat(text)).toEqual({ code: 500, msg: '请输入有效的内容' })
  })
})

describe('control characters in stored text', () => {
  it('drops NUL and other control characters from a post, a message and a requirement, keeping line breaks and tabs', async () => {
    // Of the colour sequence only the escape character goes; its visible rest `[31m` stays, which
    // gives `nulinside[31m`. The last two characters show that the control range above ASCII is
    // dropped as well.
    const id = (await post('nul\u0000inside\u0007\u001B[31m\u0085\u009B')).data as number
    expect(await storedPost(id)).toBe('nulinside[31m')
    // Carriage return, line feed and tab are control characters too, but they lay out the text and
    // must survive unchanged.
    const multiLine = (await post('第一行\r\n\t第二行')).data as number
    expect(await storedPost(multiLine)).toBe('第一行\r\n\t第二行')

    // The sender's reply and the stored row are both checked, since cleaning one of them would
    // leave the two sides with different texts.
    const sent = await chat('nul\u0000inside')
    expect(sent).toMatchObject({ code: 200, data: { content: 'nulinside' } })
    const row = await ctx.db.selectFrom('chat_messages').select('content').where('id', '=', sent.data.id).executeTakeFirstOrThrow()
    expect(row.content).toBe('nulinside')

    const published = await call(app, 'publishTask', me.token, {
      userId: me.id,
      title: '广告\u0000配音',
      projectAmount: 100,
      deliveryDate: '2099-01-01',
      deliveryType: 1,
      demandInformation: '三十秒\u0000的\n旁白',
      timbreLabel: '少女音',
    })
    expect(published).toMatchObject({ code: 200 })
    const info = (await call(app, 'getInfo', me.token, { id: published.data })).data
    expect([info.title, info.demandInformation]).toEqual(['广告配音', '三十秒的\n旁白'])
  })

  it('drops them alike from a JSON body and a query string', async () => {
    // The request is built by hand to be sure the text travels in a JSON body, where
    // `JSON.stringify` writes NUL as an escape.
    const { path, method } = endpoints.publicDynamic
    const res = await app.inject({
      method,
      url: API_PREFIX + path,
      headers: { 'token': me.token, 'content-type': 'application/json' },
      payload: JSON.stringify({ content: 'json\u0000body\u0001', userId: me.id }),
    })
    expect(await storedPost(res.json().data)).toBe('jsonbody')
    // With the two control characters between them the halves still count as the forbidden word,
    // so they are no way round the check.
    expect(await call(app, 'checkMessage', me.token, { content: '赌\u0000\u0008博' })).toEqual({ code: 200, msg: FORBIDDEN, data: false })
  })

  it('a text made of control characters alone is an empty one', async () => {
    // The emptiness check has to see the text without its control characters; on the raw text, two
    // characters long, it would pass.
    expect(await post('\u0000\u0000')).toEqual({ code: 500, msg: '请填写动态描述' })
    expect(await chat('\u0001')).toEqual({ code: 500, msg: '请输入有效的内容' })
  })
})

describe('texts that draw nothing', () => {
  // The third title has visible words around a line separator, so a single such character is
  // enough for a refusal; the title need not be blank as a whole.
  it.each(['\u2800\u2800', '\uFFFC', '广告\u2028配音'])('a requirement title %j is refused', async (title) => {
    const published = await call(app, 'publishTask', me.token, {
      userId: me.id,
      title,
      projectAmount: 100,
      deliveryDate: '2099-01-01',
      deliveryType: 1,
      demandInformation: '三十秒旁白',
      timbreLabel: '少女音',
    })
    expect(published).toEqual({ code: 500, msg: '标题不能包含不可见的字符' })
  })
})

describe('texts that are not well-formed Unicode', () => {
  // a lone half of a surrogate pair cannot be sent as a form field, only in JSON
  async function sendJson(name: 'publicDynamic' | 'editUser', fields: Record<string, unknown>) {
    const { path, method } = endpoints[name]
    const res = await app.inject({
      method,
      url: API_PREFIX + path,
      headers: { 'token': me.token, 'content-type': 'application/json' },
      payload: JSON.stringify(fields),
    })
    return res.json()
  }

  it('drops lone halves of surrogate pairs from a name and a post, keeping whole pairs', async () => {
    expect(await sendJson('editUser', { id: me.id, nickName: 'ab\uD800cd' })).toEqual({ code: 200, msg: '保存成功', data: null })
    expect((await call(app, 'getLoginInfo', me.token)).data.nickName).toBe('abcd')
    // The text holds a low half alone, a whole pair and a high half at the very end. That last
    // half is the same one the emoji begins with, so the cut must go by pairing and not by value.
    const posted = await sendJson('publicDynamic', { content: '前\uDC00后😀\uD83D', userId: me.id })
    expect(await storedPost(posted.data)).toBe('前后😀')
  })

  it('a name of lone halves alone is an empty one', async () => {
    // Both are high halves, so they do not form a pair with each other; both are dropped and
    // nothing remains of the name.
    expect(await sendJson('editUser', { id: me.id, nickName: '\uD800\uDBFF' })).toEqual({ code: 500, msg: '请填写姓名' })
  })
})
