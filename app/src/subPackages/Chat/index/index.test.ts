/*
 * Checks the one-to-one chat as a whole: sending text, order cards and trial clips, taking in
 * socket frames, paging through history, recovering after a lost connection, and playing audio and
 * video. The setup before each test signs a user in, scripts the replies and opens a fake socket;
 * a test then mounts the page, acts through the input or a pushed frame and reads the rendered
 * messages or the recorded requests. Sent messages, history rows and frames all end up in one
 * list, so many tests check that an id appears there once. Replies and the clock are under the
 * test's control, which allows things to overlap in a fixed order.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { socketService } from '@/common/socketService'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import Chat from './index.vue'
import { replyData } from '@/testing/records'

const ROUTE = '/subPackages/Chat/index/index'
const ME = { id: 3, imUserId: 'im-me', avatar: 'http://x/me.png', isRealName: 1 }
const TASK = { id: 9, title: '广告配音', projectAmount: 100, timbreLabel: '御姐', deliveryDate: '2030-01-01', taskStatus: 1, demandInformation: '三十秒' }

let fake: FakePlatform
/**
 * Ids the fake server gives to sent messages. The first one is 101, above the ids used for history
 * rows and frames, so a sent message is not taken for a duplicate.
 */
let nextId = 100

/**
 * Sets the answer for later history requests, whichever page they ask for. A test calls it again
 * before a pull or a reconnect to script the next answer. By default `total` equals the rows
 * given, meaning there is nothing older.
 */
function history(rows: object[], total = rows.length) {
  fake.http.on('findHistoryMessageApi', { code: 200, msg: '', rows, total })
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { token: 't', userInfo: ME, isLogin: true } })
  setActivePinia(createPinia())
  // Puts a page under the chat, so that going back in a test really leaves the chat.
  fake.nav.reLaunch('/pages/Home/Home')
  nextId = 100
  history([])
  fake.http.on('getImUserInfoApi', { code: 200, msg: '', data: { imUserId: 'im-p', userName: '小王', avatar: 'http://x/p.png' } })
  fake.http.on('readedMessageApi', { code: 200, msg: '', data: null })
  fake.http.on('getInfo', { code: 200, msg: '', data: TASK })
  // the server stores the message and answers it with its id, as numbers where the form had text
  fake.http.on('sendMessageApi', (req: RecordedRequest) => ({ code: 200, msg: '', data: { id: ++nextId, ...req.params, type: Number(req.params.type), taskId: req.params.taskId ? Number(req.params.taskId) : null } }))
  // The page depends on a live connection, so the socket is created, accepted and opened before
  // any test mounts it.
  socketService.initSocket()
  fake.sockets.last!.accept()
  fake.sockets.last!.open()
})

afterEach(() => {
  // Closing comes before the real timers return, so the shared service does not carry a connection
  // over into the next test.
  socketService.closeSocket(true)
  vi.useRealTimers()
})

async function open(query: Record<string, string> = { id: 'im-p', mssion: '0' }) {
  const { wrapper } = await mountPage(Chat, { fake, route: ROUTE, query })
  return wrapper
}

const texts = (w: VueWrapper) => w.findAll('[data-test=msg-text]').map(n => n.text())

/**
 * Types and sends with Enter. The flush settles an immediate reply, but one scripted with a delay
 * stays pending until the test moves the clock.
 */
async function type(w: VueWrapper, text: string) {
  const field = w.find('[data-test=chat-input]')
  await field.setValue(text)
  await field.trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

/**
 * Delivers a message frame, with text type and a fixed time unless `data` overrides them. It does
 * not flush, so several frames can arrive before the page renders; the caller flushes before
 * looking.
 */
function push(data: object) {
  fake.sockets.last!.message({ cmd: 3, data: { type: 0, sendTime: '2026-01-01 10:00:00', ...data } })
}

describe('one-to-one chat', () => {
  it('an empty field is refused with a toast and sends nothing', async () => {
    const w = await open()
    await type(w, '')
    await type(w, '   ')
    expect(fake.lastToast()).toBe('请输入有效的内容')
    expect(fake.http.calls('sendMessageApi')).toHaveLength(0)
  })

  it('sends a text with the partner and the task id, empties the field and shows it on the right', async () => {
    const w = await open({ id: 'im-p', mssion: '1', missionId: '9' })
    await type(w, '你好')
    expect(fake.http.last('sendMessageApi')!.params).toEqual({ content: '你好', type: '0', recvId: 'im-p', taskId: '9' })
    expect((w.find('[data-test=chat-input]').element as HTMLInputElement).value).toBe('')
    expect(w.find('[data-test=msg-mine]').text()).toBe('你好')
    expect(w.find('[data-test=requirement]').text()).toContain('广告配音')
  })

  // Covers two different paths: a reply that arrives with an error code, and a request that fails
  // outright. Both must leave the text with the user.
  it.each([
    { how: 'refused', script: (f: FakePlatform) => f.http.once('sendMessageApi', { code: 500, msg: '发送太频繁' }) },
    { how: 'failed', script: (f: FakePlatform) => f.http.fail('sendMessageApi', 'down', { once: true }) },
  ])('a $how send puts the text back and adds nothing', async ({ script }) => {
    const w = await open()
    // Scripted after the page has opened and for one request only, so it hits the message typed
    // next.
    script(fake)
    await type(w, '别丢了')
    expect((w.find('[data-test=chat-input]').element as HTMLInputElement).value).toBe('别丢了')
    expect(texts(w)).toEqual([])
  })

  it('a refused send keeps what the user typed meanwhile', async () => {
    const w = await open()
    fake.http.once('sendMessageApi', { code: 500, msg: '不行' }, { delayMs: 100 })
    await type(w, '第一句')
    // The reply is still 100 ms away, so the field has been emptied and now holds newer text.
    // Putting the refused text back would overwrite it.
    await w.find('[data-test=chat-input]').setValue('新写的')
    await vi.advanceTimersByTimeAsync(100)
    expect((w.find('[data-test=chat-input]').element as HTMLInputElement).value).toBe('新写的')
  })

  it('takes only frames of this pair; frames of other conversations stay out', async () => {
    const w = await open()
    // Of the six frames, two are kept: partner to user (id 1) and user to partner (id 4). The
    // others have a third person on one side, belong to a group, or repeat id 1.
    push({ id: 1, sendId: 'im-p', recvId: 'im-me', content: '来自对方' })
    push({ id: 2, sendId: 'im-other', recvId: 'im-me', content: '第三人' })
    push({ id: 3, sendId: 'im-me', recvId: 'im-other', content: '我发给别人' })
    push({ id: 4, sendId: 'im-me', recvId: 'im-p', content: '我在另一台手机' })
    push({ id: 5, sendId: 'im-x', recvId: '', groupId: 7, content: '群里' })
    push({ id: 1, sendId: 'im-p', recvId: 'im-me', content: '来自对方' })
    await flushPromises()
    expect(texts(w)).toEqual(['来自对方', '我在另一台手机'])
    // A frame sent by the user from another device is drawn as the user's own, although this page
    // did not send it.
    expect(w.findAll('[data-test=msg-mine]').map(n => n.text())).toEqual(['我在另一台手机'])
  })

  it('leaving sends one readedMessageApi, stops the audio, and later frames do not reach the closed screen', async () => {
    const w = await open()
    const before = fake.http.calls('readedMessageApi').length
    expect(before).toBe(1) // after the first page
    fake.nav.navigateBack()
    await flushPromises()
    expect(fake.http.calls('readedMessageApi')).toHaveLength(before + 1)
    expect(fake.http.last('readedMessageApi')!.params).toEqual({ friendId: 'im-p' })
    // The stop is seen through the last source handed to the player, which is this fixed string
    // once the page is left.
    expect(fake.media.players[0]!.sources.at(-1)).toBe('1111111')
    const shown = w.html()
    push({ id: 9, sendId: 'im-p', recvId: 'im-me', content: '太晚了' })
    await flushPromises()
    expect(fake.http.calls('readedMessageApi')).toHaveLength(before + 1)
    // The page may already be unmounted after going back; its content is compared only if it still
    // exists.
    if (w.exists())
      expect(w.html()).toBe(shown)
  })

  it('customer-service mode hides both buttons; text still goes out', async () => {
    const w = await open({ id: 'im-cs', mssion: '0', isCustomer: '1' })
    expect(w.find('[data-test=send-trial]').exists()).toBe(false)
    expect(w.find('[data-test=send-order]').exists()).toBe(false)
    await type(w, '在吗')
    expect(fake.http.calls('sendMessageApi')).toHaveLength(1)
  })

  it('renwuId sends the task as one order card, and later messages carry its id', async () => {
    const w = await open({ id: 'im-p', mssion: '0', renwuId: '9' })
    // Nothing has been typed yet: opening the page with `renwuId` is what sends the card.
    const sends = fake.http.calls('sendMessageApi')
    expect(sends).toHaveLength(1)
    expect(sends[0]!.params.type).toBe('22')
    expect(JSON.parse(sends[0]!.params.content!)).toEqual(replyData('getInfo', TASK))
    expect(w.find('[data-test=card-caption]').text()).toBe('对TA发起了任务订单')
    expect(w.find('[data-test=card-button]').text()).toBe('修改订单')
    // The route has no `missionId` here, so the id on this message can come only from the task
    // that was sent as a card.
    await type(w, '看看')
    expect(fake.http.calls('sendMessageApi')).toHaveLength(2)
    expect(fake.http.last('sendMessageApi')!.params.taskId).toBe('9')
  })

  it('the partner\'s open card leads to taking it, with the partner remembered', async () => {
    const w = await open()
    push({ id: 1, sendId: 'im-p', recvId: 'im-me', type: 22, content: JSON.stringify(TASK) })
    await flushPromises()
    expect(w.find('[data-test=card-caption]').text()).toBe('向你发起了任务订单')
    await w.find('[data-test=card-button]').trigger('click')
    // The partner's id is put in the store as well, since the route's query carries just the task
    // id and the chat origin.
    expect(useStore().friendId).toBe('im-p')
    expect(fake.nav.top()!.route).toBe('/subPackages/MissionDetails/MissionDetails')
    expect(fake.nav.top()!.query).toEqual({ data: '9', fromChat: '1' })
  })

  it('"发订单": unverified users get the prompt and isChatSendOrder stays false; verified users open the form', async () => {
    // Has to be changed before mounting, so that the page starts with an unverified user.
    fake.storage.set('userInfo', { ...ME, isRealName: 0 })
    const w = await open()
    await w.find('[data-test=send-order]').trigger('click')
    expect(useStore().isChatSendOrder).toBe(false)
    expect(w.find('.verify-prompt').text()).toContain('身份认证后，才能发布任务哦')
    await w.find('[data-test=prompt-cancel]').trigger('click')
    fake.storage.set('userInfo', ME)
    // Writing to storage alone does not reach the open page. Leaving for another page and coming
    // back shows the chat again, and the button then goes by the verified record.
    fake.nav.navigateTo('/subPackages/AboutUs/AboutUs')
    fake.nav.navigateBack()
    await flushPromises()
    await w.find('[data-test=send-order]').trigger('click')
    expect(useStore().isChatSendOrder).toBe(true)
    expect(useStore().friendId).toBe('im-p')
    expect(fake.nav.top()!.route).toBe('/subPackages/MissionDetails/SendMission')
  })
})

describe('the connection going down and coming back', () => {
  it('says so while it is down, then merges what came meanwhile into the list, each message once and in order', async () => {
    history([{ id: 2, type: 0, content: 'm2', recvId: 'im-me', sendId: 'im-p', sendTime: '2026-01-01 10:02:00' }])
    const w = await open()
    expect(texts(w)).toEqual(['m2'])
    fake.sockets.last!.serverClose()
    await flushPromises()
    expect(w.find('[data-test=connection-banner]').text()).toBe('连接已断开，正在重连…')
    // sent by the partner while the server was away: never pushed to this phone
    history([
      { id: 4, type: 0, content: 'm4', recvId: 'im-me', sendId: 'im-p', sendTime: '2026-01-01 10:04:00' },
      { id: 3, type: 0, content: 'm3', recvId: 'im-me', sendId: 'im-p', sendTime: '2026-01-01 10:03:00' },
      { id: 2, type: 0, content: 'm2', recvId: 'im-me', sendId: 'im-p', sendTime: '2026-01-01 10:02:00' },
    ], 3)
    // Gives the service time to try again. The reconnect makes a new fake socket, so
    // `sockets.last` is read afresh and needs its own accept and open.
    await vi.advanceTimersByTimeAsync(6000)
    fake.sockets.last!.accept()
    fake.sockets.last!.open()
    await flushPromises()
    expect(w.find('[data-test=connection-banner]').exists()).toBe(false)
    // The reloaded page holds m2 again along with two new rows, newest first. The merge drops the
    // repeated id and puts the rest in ascending order.
    expect(texts(w)).toEqual(['m2', 'm3', 'm4'])
    // a push of one of them afterwards (the server's own catch-up) adds nothing
    push({ id: 4, content: 'm4', sendId: 'im-p', recvId: 'im-me' })
    await flushPromises()
    expect(texts(w)).toEqual(['m2', 'm3', 'm4'])
  })
})

describe('history in the chat', () => {
  // Builds `n` rows newest first, with ids counting down from `from`: `rows(15, 20)` gives ids 20
  // to 6 and `rows(5, 5)` gives 5 to 1. The id is also used as the minute, so it has to stay below
  // 60.
  const rows = (n: number, from = n) => Array.from({ length: n }, (_, i) => ({ id: from - i, type: 0, content: `m${from - i}`, recvId: 'im-me', sendId: 'im-p', sendTime: `2026-01-01 10:${String(from - i).padStart(2, '0')}:00` }))

  it('loads pages of 15 by pulling down until total is reached, oldest at the top', async () => {
    history(rows(15, 20), 20)
    const w = await open()
    expect(fake.http.last('findHistoryMessageApi')!.params).toEqual({ pageNum: '1', pageSize: '15', recvId: 'im-p' })
    expect(w.findAll('[data-test=time-marker]')).toHaveLength(2)
    // The second page must be scripted before the pull, because the same rule would otherwise
    // answer with the first page again.
    history(rows(5, 5), 20)
    const list = w.findComponent({ name: 'VanPullRefresh' })
    list.vm.$emit('refresh')
    await vi.advanceTimersByTimeAsync(600)
    expect(fake.http.last('findHistoryMessageApi')!.params.pageNum).toBe('2')
    expect(texts(w)[0]).toBe('m1')
    expect(texts(w).at(-1)).toBe('m20')
    // 15 + 5 rows have reached the total of 20, so this pull must not send a third request.
    list.vm.$emit('refresh')
    await vi.advanceTimersByTimeAsync(600)
    expect(fake.http.calls('findHistoryMessageApi')).toHaveLength(2)
  })

  it('total 3 with one page of 3: complete, pulling loads nothing more', async () => {
    history(rows(3), 3)
    const w = await open()
    w.findComponent({ name: 'VanPullRefresh' }).vm.$emit('refresh')
    await vi.advanceTimersByTimeAsync(600)
    expect(fake.http.calls('findHistoryMessageApi')).toHaveLength(1)
  })

  it('caught-up frames after a reconnect land once each, in id order', async () => {
    history(rows(2, 10), 2)
    const w = await open()
    // 11 comes after 12 and has to be placed before it; the second 12 has to be dropped. With 9
    // and 10 from history the list runs from 9 to 13.
    for (const id of [12, 11, 12, 13])
      push({ id, sendId: 'im-p', recvId: 'im-me', content: `m${id}` })
    await flushPromises()
    expect(texts(w)).toEqual(['m9', 'm10', 'm11', 'm12', 'm13'])
  })
})

describe('audio in the chat', () => {
  // The content of an audio message is itself JSON text holding the address, the length as shown
  // and a playing flag.
  const clip = (url: string) => JSON.stringify({ url, len: '0:05', isPlay: false })

  it('one player: the second clip takes over, a clip that ends shows play again, a pushed clip plays at once', async () => {
    history([
      { id: 2, type: 3, content: clip('http://x/b.mp3'), recvId: 'im-me', sendId: 'im-p', sendTime: '' },
      { id: 1, type: 3, content: clip('http://x/a.mp3'), recvId: 'im-me', sendId: 'im-p', sendTime: '' },
    ])
    const w = await open()
    // Taken once and used for all three clips: if a clip started a player of its own, the `src`
    // checks on this one would fail.
    const player = fake.media.players[0]!
    const playing = () => w.findAll('[data-test=audio-play] img').map(n => n.attributes('data-playing'))
    const buttons = () => w.findAll('[data-test=audio-play]')
    // The list shows the oldest first, so button 0 belongs to id 1 with a.mp3 although that row
    // comes second in the history reply.
    await buttons()[0]!.trigger('click')
    expect(player.src).toBe('http://x/a.mp3')
    expect(playing()).toEqual(['true', 'false'])
    await buttons()[1]!.trigger('click')
    expect(player.src).toBe('http://x/b.mp3')
    expect(playing()).toEqual(['false', 'true'])
    // Ends the clip without a click, so the icon has to follow the player's event and not just the
    // buttons.
    player.fireEnded()
    await flushPromises()
    expect(playing()).toEqual(['false', 'false'])
    push({ id: 3, type: 3, sendId: 'im-p', recvId: 'im-me', content: clip('http://x/c.mp3') })
    await flushPromises()
    await buttons()[2]!.trigger('click')
    expect(player.src).toBe('http://x/c.mp3')
    expect(player.playing).toBe(true)
  })

  it('"发试音" refuses a file that is neither audio nor video, and sends an audio file with its length', async () => {
    const w = await open()
    fake.media.nextFile({ type: 'image/png' })
    await w.find('[data-test=send-trial]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()).toBe('请上传视频/音频文件')
    fake.media.nextFile({ type: 'audio/mpeg', name: 'a.mp3' })
    await w.find('[data-test=send-trial]').trigger('click')
    await flushPromises()
    // The length is read by the newest player, and the message goes out after it reports. 65
    // seconds become "1:05", one minute and five seconds.
    const lengthPlayer = fake.media.players.at(-1)!
    lengthPlayer.fireCanPlay(65)
    await flushPromises()
    const sent = fake.http.last('sendMessageApi')!.params
    expect(sent.type).toBe('3')
    expect(JSON.parse(sent.content!)).toEqual({ url: expect.stringContaining('http://fake.local/uploads/'), len: '1:05', isPlay: false })
    expect(w.findAll('[data-test=msg-audio]')).toHaveLength(1)
  })

  it('"发试音" with a video: over 1 MB is refused; otherwise the uploaded address goes out as type 4', async () => {
    const w = await open()
    // 2 × 1048576 bytes is 2 MB, twice the limit, so no message may follow.
    fake.media.nextFile({ type: 'video/mp4', name: 'big.mp4', size: 2 * 1048576 })
    await w.find('[data-test=send-trial]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()).toBe('文件大小不能超过1MB')
    expect(fake.http.calls('sendMessageApi')).toHaveLength(0)
    // the video goes up in the server's parts
    fake.http.on({ path: 'uploadfile/parts' }, { code: 200, msg: '开始上传', data: { uploadId: 'c1', size: 1000, partSize: 1000, received: [] } })
    // The path contains `c1`, the upload id given by the first reply. The file is 1000 bytes and
    // so is a part, so one part completes it, and the address returned here becomes the message
    // content.
    fake.http.on({ path: 'uploadfile/parts/c1/complete' }, { code: 200, msg: '上传成功', data: { filePath: 'http://fake.local/uploads/trial.mp4' } })
    fake.media.nextFile({ type: 'video/mp4', name: 'v.mp4', size: 1000 })
    await w.find('[data-test=send-trial]').trigger('click')
    await flushPromises()
    const sent = fake.http.last('sendMessageApi')!.params
    expect(sent.type).toBe('4')
    expect(sent.content).toBe('http://fake.local/uploads/trial.mp4')
  })

  it('a trial clip on its way shows in the foot with its progress; one that failed is sent on retry, the typed text kept', async () => {
    const w = await open()
    fake.http.onUpload('fail')
    await w.find('[data-test=chat-input]').setValue('还没发的话')
    fake.media.nextFile({ type: 'audio/mpeg', name: 'trial.mp3', size: 1000 })
    await w.find('[data-test=send-trial]').trigger('click')
    await flushPromises()
    expect([w.find('.chat-footer [data-test=upload-item]').attributes('data-state'), w.find('.chat-footer [data-test=upload-item]').text()]).toEqual(['failed', expect.stringContaining('trial.mp3')])
    expect(fake.http.calls('sendMessageApi')).toHaveLength(0)
    // The upload rule is changed before the retry. The file is not picked again, so the failed
    // item must still hold it.
    fake.http.onUpload({ code: 200, msg: '', data: { filePath: 'http://fake.local/uploads/trial.mp3' } })
    await w.find('[data-test=upload-retry]').trigger('click')
    await flushPromises()
    // The retried clip is measured like any other, and only then is it sent; 12 seconds are
    // written as "0:12".
    fake.media.players.at(-1)!.fireCanPlay(12)
    await flushPromises()
    expect(w.find('.chat-footer [data-test=upload-item]').exists()).toBe(false)
    expect(JSON.parse(fake.http.last('sendMessageApi')!.params.content!)).toEqual({ url: 'http://fake.local/uploads/trial.mp3', len: '0:12', isPlay: false })
    // The clip is sent without touching the field, so the unsent text is still there after both
    // the failure and the retry.
    expect((w.find('[data-test=chat-input]').element as HTMLInputElement).value).toBe('还没发的话')
  })
})

describe('video messages', () => {
  // The content is either a bare video address or the video and poster addresses joined by "&".
  // Without a second part, the poster attribute must be missing altogether.
  it.each([
    { content: 'http://x/v.mp4', poster: undefined },
    { content: 'http://x/v.mp4&http://x/p.png', poster: 'http://x/p.png' },
  ])('"$content" plays http://x/v.mp4 with poster $poster and does not start by itself', async ({ content, poster }) => {
    history([{ id: 1, type: 4, content, recvId: 'im-me', sendId: 'im-p', sendTime: '' }])
    const w = await open()
    const video = w.find('[data-test=msg-video]')
    expect(video.attributes('src')).toBe('http://x/v.mp4')
    expect(video.attributes('poster')).toBe(poster)
    expect(video.attributes('autoplay')).toBeUndefined()
  })

  it('a push that arrives while the first page is on its way shows once', async () => {
    fake.http.on('findHistoryMessageApi', { code: 200, msg: '', total: 1, rows: [{ id: 7, type: 0, content: 'm7', recvId: 'im-me', sendId: 'im-p', sendTime: '' }] }, { delayMs: 100 })
    const { wrapper: w } = await mountPage(Chat, { fake, route: ROUTE, query: { id: 'im-p', mssion: '0' } })
    // Arrives before the history reply, which is held back for 100 ms. Message 7 then comes a
    // second time in the first page and has to be matched by its id, not appended.
    push({ id: 7, sendId: 'im-p', recvId: 'im-me', content: 'm7' })
    await vi.advanceTimersByTimeAsync(100)
    expect(texts(w)).toEqual(['m7'])
  })
})
