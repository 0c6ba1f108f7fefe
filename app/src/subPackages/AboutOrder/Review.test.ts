/*
 * Exercises the review page in both of its modes: query data 1 opens the writing form, data 2
 * shows a stored review. Before each test a new fake platform is installed, with Home and
 * OrderDetails already on the navigation stack and an accepting answer for evaluationTask. The
 * helpers act on the mounted page through its data-test hooks, and the expectations read back the
 * requests, toasts and picker calls that the shared fake recorded. Timers are faked, so the
 * delayed return to the previous screen needs a test to move the clock.
 */
import type { FakePlatform } from '@/platform/fake'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import Review from './Review.vue'

const ROUTE = '/subPackages/AboutOrder/Review'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 1 } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
  // The review page is mounted above this entry, so one step back after sending lands on
  // OrderDetails, which the first accepted review checks.
  fake.nav.navigateTo('/subPackages/AboutOrder/OrderDetails', { data: 0, id: 7 })
  fake.http.on('evaluationTask', { code: 200, msg: '评价成功' })
})

afterEach(() => {
  vi.useRealTimers()
})

async function write() {
  const { wrapper } = await mountPage(Review, { fake, route: ROUTE, query: { data: 1, id: 7, jdrId: 2 } })
  return wrapper
}

async function type(wrapper: VueWrapper<any>, text: string) {
  const area = wrapper.find('[data-test=text] textarea')
  await area.setValue(text)
  await area.trigger('blur')
}

async function addPictures(wrapper: VueWrapper<any>, count: number) {
  // The images have to be queued before the tap, because the tap is what opens the picker. The
  // flush afterwards lets the uploads settle, so callers can count pictures at once.
  fake.media.nextImages(count)
  await wrapper.find('[data-test=add-picture]').trigger('click')
  await flushPromises()
}

const submit = async (wrapper: VueWrapper<any>) => {
  await wrapper.find('[data-test=submit]').trigger('click')
  await flushPromises()
}

describe('review, writing', () => {
  it('without text: "请填写评价说明", even with a rating and pictures', async () => {
    const wrapper = await write()
    // Items count from 0, so index 3 is the fourth star; the same tap in the test of the full
    // review is sent as "4".
    await wrapper.findAll('.van-rate__item')[3]!.trigger('click')
    await addPictures(wrapper, 2)
    await submit(wrapper)
    expect(fake.toastTexts()).toEqual(['请填写评价说明'])
    expect(fake.http.calls('evaluationTask')).toHaveLength(0)
  })

  it('without rating and pictures it is accepted, the rating and pictures sent empty; then back a second later', async () => {
    const wrapper = await write()
    await type(wrapper, '很专业')
    await submit(wrapper)
    // The values go out as strings: the query numbers 7 and 2 become "7" and "2", and the
    // untouched mark becomes "false". A rating that was not given is "", not "0".
    expect(fake.http.last('evaluationTask')!.params).toEqual({
      id: '7',
      evaluationInfo: '很专业',
      evaluationInfoNum: '',
      evaluationInfoImg: '',
      hide: 'false',
      receivingOrderUserId: '2',
    })
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/subPackages/AboutOrder/OrderDetails')
  })

  it('rating, pictures joined by "," and the anonymous mark are sent', async () => {
    const wrapper = await write()
    await wrapper.findAll('.van-rate__item')[3]!.trigger('click')
    await type(wrapper, '好')
    await addPictures(wrapper, 2)
    await wrapper.find('[data-test=anonymous]').trigger('click')
    await submit(wrapper)
    // The expected addresses are rebuilt from the recorded uploads, using the last segment of each
    // file path, so the joined string also fixes the order of the pictures.
    const urls = fake.http.uploads.map(u => `http://fake.local/uploads/${u.filePath.split('/').pop()}`)
    expect(fake.http.last('evaluationTask')!.params).toMatchObject({ evaluationInfoNum: '4', evaluationInfoImg: urls.join(','), hide: 'true' })
  })

  it('eight pictures at most: the picker asks only for the room left, and a ninth cannot be added', async () => {
    const wrapper = await write()
    await addPictures(wrapper, 5)
    // With no pictures yet the room is the full 8. After five it is 8 - 5 = 3, the count expected
    // from the second picker call.
    expect(fake.media.calls.chooseImages).toEqual([{ count: 8 }])
    await addPictures(wrapper, 3)
    expect(fake.media.calls.chooseImages.at(-1)).toEqual({ count: 3 })
    expect(wrapper.findAll('[data-test=picture]')).toHaveLength(8)
    expect(wrapper.find('[data-test=add-picture]').exists()).toBe(false)
    // One deletion leaves 7 pictures and room for 1, so two of the three images queued below have
    // to be dropped.
    await wrapper.findAll('[data-test=picture-del]')[0]!.trigger('click')
    expect(wrapper.findAll('[data-test=picture]')).toHaveLength(7)
    // a picker that hands back more than asked still adds no ninth
    await addPictures(wrapper, 3)
    expect(wrapper.findAll('[data-test=picture]')).toHaveLength(8)
  })

  it('a failed upload adds no picture and holds the review back until given up; a refused review keeps the text for another attempt', async () => {
    fake.http.onUpload('fail')
    fake.http.on('evaluationTask', { code: 500, msg: '请稍后再试' })
    const wrapper = await write()
    await addPictures(wrapper, 1)
    expect([wrapper.findAll('[data-test=picture]').length, wrapper.find('[data-test=upload-failed]').text()]).toEqual([0, '上传失败'])
    await type(wrapper, '好')
    await submit(wrapper)
    expect([fake.lastToast(), fake.http.calls('evaluationTask')]).toEqual(['有文件上传失败，请重试或删除', []])
    // Giving up the failed upload lifts the block. Both sends that follow reach the server and are
    // refused, so the count of 2 also shows that a refusal leaves the button usable.
    await wrapper.find('[data-test=upload-cancel]').trigger('click')
    await submit(wrapper)
    await submit(wrapper)
    expect(fake.http.calls('evaluationTask')).toHaveLength(2)
    expect((wrapper.find('[data-test=text] textarea').element as HTMLTextAreaElement).value).toBe('好')
  })
})

describe('review, viewing', () => {
  it('shows the stored text, pictures and anonymous mark, and no button; a picture opens the preview', async () => {
    // Registered before mounting, because the page asks for the review as it opens. The pictures
    // arrive as one string joined by ",", which the page has to split again.
    fake.http.on('getInfo', { code: 200, msg: '', data: { id: 7, evaluationInfo: '声音好听', evaluationInfoNum: 5, evaluationInfoImg: 'http://cdn/1.png,http://cdn/2.png', hide: true } })
    const { wrapper } = await mountPage(Review, { fake, route: ROUTE, query: { data: 2, id: 7, jdrId: 2 } })
    expect(fake.http.last('getInfo')!.params).toEqual({ id: '7' })
    expect(wrapper.find('[data-test=shown-text]').text()).toBe('声音好听')
    expect(wrapper.find('[data-test=score]').text()).toBe('5')
    expect(wrapper.find('[data-test=anonymous] .mark').classes()).toContain('on')
    expect(wrapper.find('[data-test=submit]').exists()).toBe(false)
    expect(wrapper.find('[data-test=text]').exists()).toBe(false)
    await wrapper.findAll('[data-test=shown-picture]')[1]!.trigger('click')
    // The position is counted from 0: the second picture was tapped, so current is 1, and the
    // preview gets the whole list.
    expect(fake.media.calls.previewImage).toEqual([{ urls: ['http://cdn/1.png', 'http://cdn/2.png'], current: 1 }])
  })
})
