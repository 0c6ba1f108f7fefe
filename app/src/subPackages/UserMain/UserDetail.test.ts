/*
 * Drives the profile form from a stored user record to the saved request. start() installs the
 * platform, the record and the default answers, open() mounts the page, and the helpers tap, save
 * and read the last request. They are separate so that a test can change an answer or a permission
 * after start() and before the page loads. The tag and photo sheets are reached through the
 * document and not through the wrapper, which is why the page is attached to the body and the body
 * is emptied afterwards.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import UserDetail from './UserDetail.vue'

const ROUTE = '/subPackages/UserMain/UserDetail'
/**
 * The order matters: confirmed tags are written in this order, not in the order they were tapped.
 */
const DICT = ['温柔', '御姐', '少年', '大叔', '萝莉', '播音', '磁性']
let fake: FakePlatform

/**
 * Passes all the checks of the form, so a test can blank a single field and know which message to
 * expect.
 */
const complete = {
  id: 7,
  nickName: '小林',
  phone: '13800001111',
  openId: '',
  avatar: 'http://x/a.png',
  workingExperience: '3',
  status: true,
  sex: 2,
  timbreLabel: '温柔,御姐',
  quotation: '面议',
  personalProfile: '你好',
  personalPhoto: 'http://x/p1.png',
}

function start(user: Record<string, unknown> = complete) {
  fake = installFakePlatform({ storage: { userInfo: user, isLogin: true } })
  setActivePinia(createPinia())
  // Puts Mine at the bottom of the stack, the page that back and a successful save return to.
  fake.nav.reLaunch('/pages/Mine/Mine')
  fake.http.on('infoDict', { code: 200, msg: '', data: DICT.map(dictLabel => ({ dictLabel, dictValue: dictLabel })) })
  fake.http.on('editUser', { code: 200, msg: '保存成功', data: null })
}

async function open() {
  // Attached to the real body, so that elements looked up through the document can be found and
  // clicked.
  const { wrapper } = await mountPage(UserDetail, { fake, route: ROUTE, attachTo: document.body })
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>

/**
 * Queried afresh on each call, because marking a tag re-renders the chips.
 */
const chips = () => [...document.querySelectorAll<HTMLElement>('[data-test=tag-chip]')]
async function tap(selector: string) {
  // A native click returns nothing to wait for, so the flush that follows lets the page update
  // before the next step.
  document.querySelector<HTMLElement>(`[data-test=${selector}]`)!.click()
  await flushPromises()
}
async function tapChip(name: string) {
  // Opens the sheet only when no chips are in the document yet, so several tags can be tapped in a
  // row without touching the tags row again.
  if (!chips().length)
    await tap('tags-row')
  // The text has to match exactly, and an unknown name throws here instead of passing silently.
  chips().find(chip => chip.textContent === name)!.click()
  await flushPromises()
}
async function save(wrapper: Wrapper) {
  await wrapper.find('[data-test=save]').trigger('click')
  await flushPromises()
}
/**
 * Undefined as long as nothing has been sent, which the tests use to show that a save was held
 * back.
 */
const sent = () => fake.http.last('editUser')?.params

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('profile form', () => {
  // Most rows break two fields at once and expect the message of the earlier one, which pins the
  // order of the checks. With name and years both empty, for example, the name is reported.
  it.each([
    { over: { nickName: '' }, toast: '请填写姓名' },
    { over: { nickName: '', workingExperience: '' }, toast: '请填写姓名' },
    { over: { workingExperience: '', sex: 0 }, toast: '请填写工作年限' },
    { over: { sex: 0, quotation: '' }, toast: '请选择性别' },
    { over: { quotation: '', personalProfile: '' }, toast: '请填写报价' },
    { over: { personalProfile: '', personalPhoto: '' }, toast: '请填写个人简介' },
    { over: { personalPhoto: '' }, toast: '请上传个人照片' },
  ])('checks in order: $toast', async ({ over, toast }) => {
    start({ ...complete, ...over })
    const wrapper = await open()
    await save(wrapper)
    expect(fake.toastTexts()).toEqual([toast])
    expect(sent()).toBeUndefined()
  })

  it('five tags may be chosen, the sixth is refused; "确定" writes them in dictionary order', async () => {
    start({ ...complete, timbreLabel: '' })
    const wrapper = await open()
    // Tapped with 萝莉 first, though it stands fifth in the dictionary; the saved string has it
    // last, so the tapping order is not what gets written.
    for (const name of ['萝莉', '温柔', '御姐', '少年', '大叔'])
      await tapChip(name)
    await tapChip('播音')
    expect(fake.toastTexts()).toEqual(['最多只能选择5个音色标签'])
    // The refused sixth tap leaves the five earlier marks as they were.
    expect(chips().filter(c => c.classList.contains('on')).map(c => c.textContent)).toEqual(['温柔', '御姐', '少年', '大叔', '萝莉'])
    await tap('tags-ok')
    await save(wrapper)
    expect(sent()!.timbreLabel).toBe('温柔,御姐,少年,大叔,萝莉')
  })

  it('a tag the dictionary no longer has counts toward five and is dropped by "确定"', async () => {
    // The record starts with two tags, one of them unknown to the dictionary. Three more make
    // five, so 萝莉 is refused although only four chips are marked.
    start({ ...complete, timbreLabel: '旧标签,温柔' })
    const wrapper = await open()
    for (const name of ['御姐', '少年', '大叔'])
      await tapChip(name)
    await tapChip('萝莉')
    expect(fake.toastTexts()).toEqual(['最多只能选择5个音色标签'])
    // there is no chip for it, so it can never be unmarked
    expect(chips().map(c => c.textContent)).not.toContain('旧标签')
    await tap('tags-ok')
    await save(wrapper)
    // Four tags remain: the unknown one took up a place while choosing but is not written.
    expect(sent()!.timbreLabel).toBe('温柔,御姐,少年,大叔')
  })

  it('"取消" keeps timbreLabel; unmarking every tag and saving clears it', async () => {
    start()
    const wrapper = await open()
    await tapChip('温柔')
    await tapChip('御姐')
    await tap('tags-cancel')
    expect(wrapper.find('[data-test=tags-row]').text()).toContain('温柔')
    expect(wrapper.find('[data-test=tags-row]').text()).toContain('御姐')
    await save(wrapper)
    expect(sent()!.timbreLabel).toBe('')
  })

  it('"确定" with nothing marked: "请选择音色标签" and the sheet stays', async () => {
    start({ ...complete, timbreLabel: '' })
    const wrapper = await open()
    await wrapper.find('[data-test=tags-row]').trigger('click')
    await tap('tags-ok')
    expect(fake.toastTexts()).toEqual(['请选择音色标签'])
    // A closed popup can stay in the DOM, so its show prop is read instead of looking for its
    // element.
    expect(wrapper.findComponent({ name: 'VanPopup' }).props('show')).toBe(true)
  })

  it('a failed dictionary keeps the record\'s tags on saving', async () => {
    start()
    // Has to come after start(), which registers the working dictionary, and before open(), which
    // loads it.
    fake.http.on('infoDict', { code: 500, msg: '字典不可用' })
    const wrapper = await open()
    await save(wrapper)
    expect(sent()!.timbreLabel).toBe('温柔,御姐')
  })

  // 12.3456 is rounded to two decimals, 200 gains no trailing zeros, and 0 is kept instead of
  // being taken for an empty rate.
  it.each([
    { typed: '12.3456', saved: '12.35' },
    { typed: '200', saved: '200' },
    { typed: '0', saved: '0' },
  ])('a rate of $typed is saved as $saved', async ({ typed, saved }) => {
    start()
    const wrapper = await open()
    // The record starts as 面议, which has no rate row, so the rate has to be chosen before the
    // input exists.
    await wrapper.find('[data-test=rate]').trigger('click')
    await wrapper.find('[data-test=quotation]').setValue(typed)
    await save(wrapper)
    expect(sent()!.quotation).toBe(saved)
  })

  it('"填写报价" clears a typed rate, also when already chosen; "面议" removes the rate row', async () => {
    start()
    const wrapper = await open()
    await wrapper.find('[data-test=rate]').trigger('click')
    await wrapper.find('[data-test=quotation]').setValue('88')
    // The rate is already chosen here; tapping it again still empties the input.
    await wrapper.find('[data-test=rate]').trigger('click')
    expect((wrapper.find('[data-test=quotation]').element as HTMLInputElement).value).toBe('')
    await wrapper.find('[data-test=negotiable]').trigger('click')
    expect(wrapper.find('[data-test=rate-row]').exists()).toBe(false)
    await save(wrapper)
    // The word itself is stored in quotation, in the same field that otherwise holds the number.
    expect(sent()!.quotation).toBe('面议')
  })

  it.each([
    { openId: '', phoneRow: true },
    { openId: 'wx-open-1', phoneRow: false },
  ])('openId "$openId": phone row shown $phoneRow', async ({ openId, phoneRow }) => {
    start({ ...complete, openId })
    const wrapper = await open()
    expect(wrapper.find('[data-test=phone-row]').exists()).toBe(phoneRow)
  })

  it('back without saving sends nothing and leaves the store record as it was', async () => {
    start()
    const wrapper = await open()
    await wrapper.find('[data-test=nickName]').setValue('别人')
    await tapChip('少年')
    // The tags are confirmed, not just marked, so this shows that even a confirmed choice stays in
    // the form until it is saved.
    await tap('tags-ok')
    await wrapper.find('[data-test=back]').trigger('click')
    expect(sent()).toBeUndefined()
    expect(useStore().userInfo.nickName).toBe('小林')
    expect(useStore().userInfo.timbreLabel).toBe('温柔,御姐')
    expect(fake.nav.top()!.route).toBe('/pages/Mine/Mine')
  })

  it('a saved form reaches the store and storage, then goes back; a refused one keeps the edits only in the form', async () => {
    start()
    // Registered for one answer: the first save is refused and the second falls back to the
    // success answer from start().
    fake.http.on('editUser', { code: 500, msg: '名称不合规' }, { once: true })
    const wrapper = await open()
    await wrapper.find('[data-test=nickName]').setValue('新名')
    await save(wrapper)
    expect(useStore().userInfo.nickName).toBe('小林')
    expect((wrapper.find('[data-test=nickName]').element as HTMLInputElement).value).toBe('新名')
    await save(wrapper)
    // Numbers from the record go out as strings: id 7 as '7' and sex 2 as '2'.
    expect(sent()).toMatchObject({ id: '7', nickName: '新名', sex: '2', personalPhoto: 'http://x/p1.png', personalProfile: '你好' })
    expect(useStore().userInfo.nickName).toBe('新名')
    // Storage is checked apart from the store, since the change has to survive in both.
    expect(fake.storage.get<Record<string, unknown>>('userInfo')!.nickName).toBe('新名')
    expect(fake.lastToast()).toBe('保存成功')
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/pages/Mine/Mine')
  })

  it('the avatar asks the camera permission first; refused, the sheet stays and nothing is picked', async () => {
    start()
    fake.permission.grant = false
    const wrapper = await open()
    await wrapper.find('[data-test=avatar]').trigger('click')
    await tap('photo-camera')
    expect(fake.permission.requests.map(r => r.kind)).toEqual(['camera'])
    // The permission was asked for, but the picker was never reached.
    expect(fake.media.calls.chooseImage).toHaveLength(0)
    fake.permission.grant = true
    fake.media.nextImage({ name: 'me.png' })
    // The avatar is not tapped again, so this works only because the sheet stayed open after the
    // refusal.
    await tap('photo-album')
    expect(fake.media.calls.chooseImage).toEqual([{ sourceType: ['album'] }])
    await save(wrapper)
    // What is saved is the address returned by the upload, not the name of the picked file.
    expect(sent()!.avatar).toMatch(/^http:\/\/fake\.local\/uploads\//)
  })

  it.each([
    { code: '11', settings: 0 },
    { code: '5', settings: 1 },
  ])('a picker failure with code $code opens the settings guidance $settings times', async ({ code, settings }) => {
    start()
    const wrapper = await open()
    await wrapper.find('[data-test=avatar]').trigger('click')
    // The outcome is set before the tap, because the tap is what calls the picker.
    fake.media.nextImage({ kind: 'failed', message: 'no', code })
    await tap('photo-camera')
    expect(fake.permission.settingsOpened).toBe(settings)
  })

  it('the new avatar uploads over the old one with its progress, and the save waits for it', async () => {
    start(complete)
    let answer!: () => void
    // The upload is left pending, and its resolver is kept in answer. That variable is assigned
    // only once the upload has started, so answer() may not be called before a picture is picked.
    fake.http.onUpload(() => new Promise(resolve => (answer = () => resolve({ code: 200, msg: '', data: { filePath: 'http://fake.local/uploads/new-me.png' } }))))
    const wrapper = await open()
    await wrapper.find('[data-test=avatar]').trigger('click')
    fake.media.nextImage({ name: 'me.png' })
    await tap('photo-album')
    expect(wrapper.find('[data-test=avatar] [data-test=upload-item]').attributes('data-state')).toBe('uploading')
    await save(wrapper)
    // The save is refused with a toast and no request goes out; it is not queued, so the test has
    // to tap save again after the upload.
    expect([fake.lastToast(), sent()]).toEqual(['文件还在上传，请稍候', undefined])
    answer()
    await flushPromises()
    await save(wrapper)
    expect([wrapper.find('[data-test=avatar] [data-test=upload-item]').exists(), sent()!.avatar]).toEqual([false, 'http://fake.local/uploads/new-me.png'])
  })

  it('photos picked together are uploaded each on its own, up to eight', async () => {
    start({ ...complete, personalPhoto: 'a,b,c,d,e,f' })
    const wrapper = await open()
    fake.media.nextImages(2)
    await wrapper.find('[data-test=photo-add]').trigger('click')
    await flushPromises()
    // Six photos are present and eight are allowed, so the picker is offered 8 - 6 = 2.
    expect(fake.media.calls.chooseImages).toEqual([{ count: 2 }])
    expect(wrapper.findAll('[data-test=photo]')).toHaveLength(8)
    expect(wrapper.find('[data-test=photo-add]').exists()).toBe(false)
    await wrapper.findAll('[data-test=photo-remove]')[0]!.trigger('click')
    await save(wrapper)
    expect(sent()!.personalPhoto.split(',')).toHaveLength(7)
    // Removing the first item takes away a, so the list starts with b and keeps its order.
    expect(sent()!.personalPhoto.startsWith('b,')).toBe(true)
  })

  it('a photo on its way holds its place and the save back; one that failed stays on its item until retried', async () => {
    // Seven photos plus the one being added make eight, so the add button disappears even though
    // that upload fails: a failed item still holds its place.
    start({ ...complete, personalPhoto: 'a,b,c,d,e,f,g' })
    fake.http.onUpload('fail')
    const wrapper = await open()
    fake.media.nextImages(1)
    await wrapper.find('[data-test=photo-add]').trigger('click')
    await flushPromises()
    expect([wrapper.find('[data-test=upload-item]').attributes('data-state'), wrapper.find('[data-test=photo-add]').exists()]).toEqual(['failed', false])
    await save(wrapper)
    expect([fake.lastToast(), sent()]).toEqual(['有文件上传失败，请重试或删除', undefined])
    // Swapped in before the retry, which uploads the same item again without a new pick.
    fake.http.onUpload({ code: 200, msg: '', data: { filePath: 'h' } })
    await wrapper.find('[data-test=upload-retry]').trigger('click')
    await flushPromises()
    await save(wrapper)
    // The retried photo ends up last, in the place its item held while it was failed.
    expect(sent()!.personalPhoto).toBe('a,b,c,d,e,f,g,h')
  })
})
