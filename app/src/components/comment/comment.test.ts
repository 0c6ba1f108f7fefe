/*
 * Drives the comments panel through its DOM, with a fake platform answering its requests, and
 * checks what is drawn, sent and emitted. One three-level thread serves several tests: comment 1
 * holds reply 11, which holds 111, each level fetched when its parent is opened. Fake timers let a
 * test stand just before or after the second that passes between an accepted comment and the
 * request event. The editor is looked up through document.body, so the panel is attached there and
 * the body emptied after each test.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { globalComponents } from '@/components/global'
import { installFakePlatform } from '@/platform/fake'
import Comment from './comment.vue'

/**
 * Builds a server record; over is spread last, so its fields win over the defaults. The text 评论
 * plus the id lets a test read the id back from the screen.
 */
const row = (id: number, childNum = 0, over: Record<string, unknown> = {}) => ({
  id,
  userAvatar: '',
  userName: `用户${id}`,
  content: `评论${id}`,
  commentImg: '',
  createTime: '2026-12-01 10:00:00',
  likeNum: 0,
  isLike: false,
  childNum,
  ...over,
})

/** A top-level comment as the panel's owner hands it over: folded, no replies fetched. */
const folded = (id: number, childNum = 0) => ({ ...row(id, childNum), childShow: false, childList: [] })

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Dongtai/Dongtai')
  fake.http.on('infoDict', { code: 200, msg: '', data: [] })
  fake.http.on('commentDynamic', { code: 200, msg: '评论成功', data: 99 })
  // level 2 under comment 1, level 3 under reply 11
  fake.http.on('childCommentPage', (req: RecordedRequest) => ({
    code: 200,
    msg: '',
    rows: req.params.id === '1' ? [row(11, 1)] : req.params.id === '11' ? [row(111)] : [],
    total: 1,
  }))
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Mounts the panel on two folded comments, the first with one reply; props passed in win over the
 * defaults. The flush lets pending promises settle before a test looks.
 */
async function panel(props: Record<string, unknown> = {}) {
  const list = reactive([folded(1, 1), folded(2, 0)])
  const wrapper = mount(Comment, {
    props: { list, total: 3, dynamicId: '7', parmas: { id: 7, likeNum: 0 }, ...props },
    global: { plugins: [globalComponents] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

type Panel = Awaited<ReturnType<typeof panel>>
const rowsAt = (wrapper: Panel, level: number) => wrapper.findAll(`[data-test=comment-row][data-level="${level}"]`)

/**
 * Needs an open editor, else the lookup gives null and the test throws. Setting value fires no
 * event by itself, so the input event is sent by hand; the flush before the click lets the panel
 * take the text in.
 */
async function submit(text: string) {
  const area = document.body.querySelector<HTMLTextAreaElement>('[data-test=comment-text] textarea')!
  area.value = text
  area.dispatchEvent(new Event('input'))
  await flushPromises()
  document.body.querySelector<HTMLElement>('[data-test=comment-submit]')!.click()
  await flushPromises()
}

describe('comments panel', () => {
  it('a comment without replies shows no toggle line; one with replies does', async () => {
    const wrapper = await panel()
    const [first, second] = rowsAt(wrapper, 1)
    expect(first!.find('[data-test=comment-toggle]').text()).toBe('——展开1条回复')
    expect(second!.find('[data-test=comment-toggle]').exists()).toBe(false)
  })

  it('opening, closing and reopening replies fetches them twice', async () => {
    const wrapper = await panel()
    const toggle = () => rowsAt(wrapper, 1)[0]!.find('[data-test=comment-toggle]')
    await toggle().trigger('click')
    await flushPromises()
    expect([rowsAt(wrapper, 2).length, toggle().text()]).toEqual([1, '——收起1条回复'])
    await toggle().trigger('click')
    expect(rowsAt(wrapper, 2)).toHaveLength(0)
    await toggle().trigger('click')
    await flushPromises()
    // Two equal calls for one open, close and reopen: closing asks nothing, and reopening does not
    // reuse the first reply.
    expect(fake.http.calls('childCommentPage').map(r => r.params)).toEqual([
      { dynamicId: '7', id: '1', pageNum: '1', pageSize: '999', userId: '3' },
      { dynamicId: '7', id: '1', pageNum: '1', pageSize: '999', userId: '3' },
    ])
  })

  it('a reply at level 3 goes to its level-2 parent; the foot bar afterwards sends an empty parent', async () => {
    const wrapper = await panel()
    await rowsAt(wrapper, 1)[0]!.find('[data-test=comment-toggle]').trigger('click')
    await flushPromises()
    await rowsAt(wrapper, 2)[0]!.find('[data-test=comment-toggle]').trigger('click')
    await flushPromises()
    const deepest = rowsAt(wrapper, 3)
    expect(deepest).toHaveLength(1)
    expect(deepest[0]!.find('[data-test=comment-toggle]').exists()).toBe(false)
    await deepest[0]!.find('[data-test=comment-reply]').trigger('click')
    await submit('三楼')
    // The reply was aimed at 111, yet parentId is 11, its parent: level 3 is the deepest the panel
    // shows.
    expect(fake.http.last('commentDynamic')!.params).toEqual({ commentImg: '', content: '三楼', dynamicId: '7', parentId: '11', userId: '3' })
    vi.advanceTimersByTime(1000)
    await wrapper.find('[data-test=comment-foot]').trigger('click')
    await submit('楼主好')
    // An empty parent shows that the earlier target, 11, is not carried over into a comment begun
    // from the foot bar.
    expect(fake.http.last('commentDynamic')!.params.parentId).toBe('')
  })

  it.each([
    { where: 'under an open thread (a level-2 comment)', open: [1], target: () => 11, shown: [[1, 2], [11], [111]] },
    { where: 'to a comment whose replies were never opened', open: [], target: () => 2, shown: [[1, 2], [21]] },
  ])('a reply $where stays in sight when the owner reloads the comments', async ({ open, target, shown }) => {
    // Replaces the shared handler so that comment 2 also has a reply, 21, to fetch after the reply
    // to it is accepted.
    fake.http.on('childCommentPage', (req: RecordedRequest) => ({
      code: 200,
      msg: '',
      rows: req.params.id === '1' ? [row(11, 1)] : req.params.id === '11' ? [row(111)] : req.params.id === '2' ? [row(21)] : [],
      total: 1,
    }))
    const wrapper = await panel()
    for (const id of open) {
      await rowsAt(wrapper, 1).find(r => r.text().includes(`评论${id}`))!.find('[data-test=comment-toggle]').trigger('click')
      await flushPromises()
    }
    // Compares the whole content text, because 评论11 is also the start of 评论111.
    const replyTo = wrapper.findAll('[data-test=comment-row]').find(r => r.find('.content').text() === `评论${target()}`)!
    await replyTo.find('[data-test=comment-reply]').trigger('click')
    await submit('回复一下')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.emitted('request')).toEqual([[]])
    // the owner's new list: the counts now include the reply, every thread folded
    await wrapper.setProps({ list: reactive([folded(1, 1), folded(2, target() === 2 ? 1 : 0)]) })
    await flushPromises()
    // Reads the ids drawn at each level and drops empty levels. In the first case 11 is opened
    // too, giving 1 and 2, then 11, then 111; in the second comment 1 stays folded, so level 2
    // holds just 21.
    expect([1, 2, 3].map(level => rowsAt(wrapper, level).map(r => Number(r.find('.content').text().replace('评论', ''))))
      .filter(ids => ids.length)).toEqual(shown)
  })

  it('the heading shows the count, and one more from one second after a comment was accepted', async () => {
    const wrapper = await panel()
    const heading = () => wrapper.find('[data-test=comment-heading]').text()
    expect(heading()).toBe('全部评论（3条）')
    await wrapper.find('[data-test=comment-foot]').trigger('click')
    await submit('好')
    expect([heading(), fake.lastToast(), wrapper.emitted('request')]).toEqual(['全部评论（3条）', '评论成功', undefined])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // The total prop is still 3 here, as no owner reloads, so the fourth is counted by the panel
    // itself. The request event carries no arguments.
    expect([heading(), wrapper.emitted('request')]).toEqual(['全部评论（4条）', [[]]])
  })

  it('a refused comment keeps the editor open with its text', async () => {
    fake.http.on('commentDynamic', { code: 500, msg: '评论内容不能为空' })
    const wrapper = await panel()
    await wrapper.find('[data-test=comment-foot]').trigger('click')
    await submit('x')
    // Goes past the one-second mark at which an accepted comment emits request, so the event's
    // absence below means something.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(document.body.querySelector<HTMLTextAreaElement>('[data-test=comment-text] textarea')!.value).toBe('x')
    expect(wrapper.emitted('request')).toBeUndefined()
  })

  it.each([
    { picks: [4], asked: [4] },
    { picks: [1, 2, 1], asked: [4, 3, 1] },
    // a picker handing back more than asked: only the places left are taken
    { picks: [3, 3], asked: [4, 1] },
  ])('pictures picked several at a time ($picks) fill four places: no fifth can be added', async ({ picks, asked }) => {
    // Numbers the uploads, so the paths sent at the end also prove their order.
    let n = 0
    fake.http.onUpload(() => ({ code: 200, msg: '', data: { filePath: `/up/${++n}.png` } }))
    const wrapper = await panel()
    await wrapper.find('[data-test=comment-foot]').trigger('click')
    for (const count of picks) {
      fake.media.nextImages(count)
      document.body.querySelector<HTMLElement>('[data-test=comment-picture-add]')!.click()
      await flushPromises()
    }
    // Each call asks for the places left: picks of 1, 2 and 1 ask for 4, 3 and 1. With 3 then 3,
    // the second call asks for 1, and two of its three pictures are dropped.
    expect(fake.media.calls.chooseImages).toEqual(asked.map(count => ({ count })))
    expect(document.body.querySelectorAll('[data-test=comment-picture]')).toHaveLength(4)
    expect(document.body.querySelector('[data-test=comment-picture-add]')).toBeNull()
    await submit('图')
    expect(fake.http.last('commentDynamic')!.params.commentImg).toBe('/up/1.png,/up/2.png,/up/3.png,/up/4.png')
  })

  it.each([
    { scrollTop: 100, sticky: false },
    { scrollTop: 101, sticky: true },
  ])('with the owner scrolled $scrollTop px the sticky bar shows: $sticky', async ({ scrollTop, sticky }) => {
    const wrapper = await panel({ scrollTop })
    expect(wrapper.find('[data-test=sticky-bar]').exists()).toBe(sticky)
  })

  it('a comment\'s like flips its mark and count, without a toast', async () => {
    fake.http.on('likeComment', { code: 200, msg: '', data: { marked: true, count: 1 } })
    const wrapper = await panel()
    // The second top-level row is comment 2, whose count starts at 0; it is looked up afresh on
    // each call, after the redraw.
    const like = () => rowsAt(wrapper, 1)[1]!.find('[data-test=comment-like]')
    await like().trigger('click')
    await flushPromises()
    expect([like().text(), fake.toastTexts()]).toEqual(['1', []])
    expect(fake.http.last('likeComment')!.params).toEqual({ userId: '3', commentId: '2' })
  })
})
