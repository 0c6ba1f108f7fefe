/*
 * Follows a picked picture through the upload tile: pick, upload, then success, failure, retry or
 * cancel. The fake platform decides how the pick and the upload end, so each case sets those
 * outcomes before the click that uses them. The checks then compare the bound addresses, the
 * uploads sent, the toasts and the picked files that were released.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { installFakePlatform } from '@/platform/fake'
import UploadTile from './upload-tile.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Plays the parent's part of v-model: an update is stored in urls and handed back as the prop.
 * Without setProps the tile would go on rendering its old list, and the checks on the add button
 * after an upload or a removal would mean nothing.
 */
function mountTile(maxCount = 1, initial: string[] = []) {
  const urls = ref<string[]>(initial)
  const wrapper = mount(UploadTile, {
    props: { 'modelValue': urls.value, maxCount, 'onUpdate:modelValue': (next: string[]) => {
      urls.value = next
      void wrapper.setProps({ modelValue: next })
    } },
  })
  return { wrapper, urls }
}

describe('upload tile', () => {
  it('uploads a picked picture and shows it; a full tile offers no further pick until it is emptied', async () => {
    const { wrapper, urls } = mountTile()
    fake.media.nextImage({ name: 'a.png' })
    await wrapper.find('[data-test=tile-add]').trigger('click')
    await flushPromises()
    expect(fake.http.uploads.map(u => u.filePath)).toEqual(['blob:fake/1'])
    expect(urls.value).toEqual(['http://fake.local/uploads/1'])
    expect(wrapper.find('[data-test=tile-add]').exists()).toBe(false)
    await wrapper.find('[data-test=tile-remove]').trigger('click')
    expect(urls.value).toEqual([])
    expect(wrapper.find('[data-test=tile-add]').exists()).toBe(true)
  })

  // The two differ in the toast alone: giving up a pick is silent, while a failure shows the
  // message it came with.
  it.each([
    { name: 'a cancelled pick', outcome: { kind: 'cancelled' as const }, toasts: [] },
    { name: 'a failed pick', outcome: { kind: 'failed' as const, message: '无法打开相册' }, toasts: ['无法打开相册'] },
  ])('$name adds nothing', async ({ outcome, toasts }) => {
    const { wrapper, urls } = mountTile()
    fake.media.nextImage(outcome)
    await wrapper.find('[data-test=tile-add]').trigger('click')
    await flushPromises()
    expect(urls.value).toEqual([])
    expect(fake.http.uploads).toHaveLength(0)
    expect(fake.toastTexts()).toEqual(toasts)
  })

  it('a failed upload stays on its tile as failed, and its retry sends the same picture again', async () => {
    const { wrapper, urls } = mountTile()
    fake.http.onUpload('fail')
    fake.media.nextImage()
    await wrapper.find('[data-test=tile-add]').trigger('click')
    await flushPromises()
    // The failed item has no address in the model, yet it takes up the single place, so the add
    // button is gone although the list is empty.
    expect([urls.value, wrapper.find('[data-test=upload-failed]').text(), wrapper.find('[data-test=tile-add]').exists()]).toEqual([[], '上传失败', false])
    // the picked picture is kept for the retry
    expect(fake.media.calls.releaseFile).toEqual([])
    // The reply has to be replaced before the retry, or the second upload would fail like the
    // first.
    fake.http.onUpload({ code: 200, msg: '', data: { filePath: 'http://x/2.png' } })
    await wrapper.find('[data-test=upload-retry]').trigger('click')
    await flushPromises()
    expect(urls.value).toEqual(['http://x/2.png'])
    // The same blob address twice shows that the retry did not ask for a new pick. The file is
    // released once the retry has succeeded, not at the first failure.
    expect(fake.http.uploads.map(u => u.filePath)).toEqual(['blob:fake/1', 'blob:fake/1'])
    expect(fake.media.calls.releaseFile).toEqual(['blob:fake/1'])
  })

  it('a picture on its way shows its progress and is given up with its cancel', async () => {
    const { wrapper, urls } = mountTile()
    // An upload that does not settle keeps the item in its uploading state past the flush, which
    // leaves time to look at the progress and press cancel.
    fake.http.onUpload('hang')
    fake.media.nextImage()
    await wrapper.find('[data-test=tile-add]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=upload-item]').attributes('data-state')).toBe('uploading')
    expect(wrapper.find('[role=progressbar]').exists()).toBe(true)
    await wrapper.find('[data-test=upload-cancel]').trigger('click')
    await flushPromises()
    // Cancelling has four effects: no address is added, the request's signal is aborted, the
    // picked file is released and the place is free for another pick.
    expect([urls.value, fake.http.uploads[0]!.signal?.aborted, fake.media.calls.releaseFile, wrapper.find('[data-test=tile-add]').exists()]).toEqual([[], true, ['blob:fake/1'], true])
  })

  it('with a larger maxCount it keeps adding up to the cap', async () => {
    // Starts with one address of two, so a single pick reaches the cap: the add button is there
    // before it and gone after it.
    const { wrapper, urls } = mountTile(2, ['http://x/0.png'])
    fake.media.nextImage()
    await wrapper.find('[data-test=tile-add]').trigger('click')
    await flushPromises()
    expect(urls.value).toHaveLength(2)
    expect(wrapper.find('[data-test=tile-add]').exists()).toBe(false)
  })

  // A refusal comes with a code other than 200 and a message: it is toasted, and the item goes
  // away. No reply, or a success whose data is null, leaves the item in place with its file and
  // shows no toast.
  it.each([
    { name: 'refused by the server', reply: { code: 500, msg: '今日上传次数已用完' } as unknown, toasts: ['今日上传次数已用完'], kept: false },
    { name: 'without a reply', reply: 'fail' as unknown, toasts: [], kept: true },
    { name: 'answered without a file record', reply: { code: 200, msg: '', data: null } as unknown, toasts: [], kept: true },
  ])('an upload $name adds nothing and says so at most once; only a refused one lets the picked file go', async ({ reply, toasts, kept }) => {
    const { wrapper, urls } = mountTile()
    fake.http.onUpload(reply)
    fake.media.nextImage()
    await wrapper.find('[data-test=tile-add]').trigger('click')
    await flushPromises()
    expect(urls.value).toEqual([])
    expect(fake.toastTexts()).toEqual(toasts)
    expect([fake.media.calls.releaseFile, wrapper.find('[data-test=upload-item]').exists()]).toEqual(kept ? [[], true] : [['blob:fake/1'], false])
    expect(fake.loadingVisible()).toBe(false)
  })
})
