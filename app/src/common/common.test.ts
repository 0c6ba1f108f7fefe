/*
 * Checks the small helpers the screens share, from throttling and phone numbers to video upload
 * and the tab layout, against a fake platform that records toasts, uploads, players and routes.
 * Each test starts with faked timers, the clock at one fixed time, a new platform and a new Pinia
 * store, so time stands still until the test moves it. Some tests install a second platform over
 * the first to set a window height, cache size or system. Promises that are meant to stay open are
 * checked through isPending.
 */
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/api/config'
import { installFakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import { getAudioLength } from './audioLength'
import { clearCache, getCacheSize } from './cacheSize'
import { navTo } from './navigation'
import { checkPhone } from './phone'
import { ANSWER_SHARED_MS } from './sharedAnswers'
import { askTabbarFlag, getTabbarFlag } from './tabLayout'
import { resetThrottle, throttle, throttleWait } from './throttle'
import { publicToast } from './toast'
import { getH } from './windowHeight'
import { toCheckMessage } from './contentCheck'
import { compressVideoWithUni } from './upload'

async function isPending(promise: Promise<unknown>) {
  let settled = false
  promise.then(() => (settled = true), () => (settled = true))
  // Pending means not settled within ten faked seconds, so a helper that settles from a timer
  // within that span is caught too. This needs the faked timers of beforeEach.
  await vi.advanceTimersByTimeAsync(10000)
  return !settled
}

/**
 * Months count from 0, so 4 is May; the time is local noon.
 */
const clock = new Date(2024, 4, 10, 12, 0, 0).getTime()

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(clock)
  fake = installFakePlatform()
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
})

describe('throttle', () => {
  it('with 600 ms lets through the calls at 0 and 700 ms, not the one at 300 ms', () => {
    const ran: number[] = []
    // The refused call at 300 ms must not renew the time. If it did, the call at 700 ms would come
    // only 400 ms later and be refused as well.
    for (const at of [0, 300, 700]) {
      vi.setSystemTime(clock + at)
      throttle(() => ran.push(at), 600)
    }
    expect(ran).toEqual([0, 700])
  })

  // The wait that counts is the one passed by the call now asking, measured from the last call let
  // through, whichever action that was. At 599 ms the search's own 150 ms are long over, yet the
  // list is refused; at exactly 600 ms it passes.
  it.each([
    [599, false],
    [600, true],
  ])('shares one time app-wide: a 600 ms action %i ms after a 150 ms search runs: %s', (after, runs) => {
    const ran: string[] = []
    throttle(() => ran.push('search'), 150)
    vi.setSystemTime(clock + after)
    throttle(() => ran.push('list bottom'), 600)
    expect(ran).toEqual(runs ? ['search', 'list bottom'] : ['search'])
  })

  it('says whether it let the call through and how long until the next may pass; a reset forgets the time', () => {
    expect(throttle(() => {}, 600)).toBe(true)
    vi.setSystemTime(clock + 250)
    expect(throttle(() => {}, 600)).toBe(false)
    // 600 ms less the 250 ms already gone leaves 350.
    expect(throttleWait(600)).toBe(350)
    resetThrottle()
    expect(throttleWait(600)).toBe(0)
    // The clock still stands at 250 ms, so only the reset can have let this call through.
    expect(throttle(() => {}, 600)).toBe(true)
  })
})

describe('checkPhone', () => {
  // The first three digits matter, not just the first two: 140 and 144 pass where 142 does not,
  // and 178 passes where 179 does not. The last four rows keep a good start and break the form
  // instead: ten digits, twelve digits, a letter at the end, and a leading space, which is not
  // trimmed away.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14012345678', true],
    ['14412345678', true],
    ['15312345678', true],
    ['16212345678', true],
    ['17812345678', true],
    ['19012345678', true],
    ['12812345678', false],
    ['19412345678', false],
    ['14212345678', false],
    ['15412345678', false],
    ['16312345678', false],
    ['17912345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
  ])('%s -> %s', (phone, valid) => {
    expect(checkPhone(phone)).toBe(valid)
    // The check shows its own toast on a refusal, so a caller needs only the returned flag.
    expect(fake.toasts).toEqual(valid ? [] : [expect.objectContaining({ text: '请输入正确的手机号', icon: 'none', duration: 2000 })])
  })

  it('toasts the caller\'s message when given one', () => {
    expect(checkPhone('123', '手机号格式不对')).toBe(false)
    expect(fake.toastTexts()).toEqual(['手机号格式不对'])
  })
})

describe('getH', () => {
  it('is the platform\'s window height', () => {
    fake = installFakePlatform({ system: { windowHeight: 700 } })
    expect(getH()).toBe(700)
  })
})

describe('getCacheSize', () => {
  // Two rows tell cutting from rounding. 1048575 / 1024 is 1023.999, which rounding would show as
  // 1024KB, and 2096103 / 1048576 is 1.99899, which it would show as 2M. The pairs 1023 and 1024,
  // 1048575 and 1048576 mark where the unit changes.
  it.each([
    [0, '0B'],
    [1000, '1000B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [2048, '2KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [2096103, '1.99M'],
    [5 * 1048576, '5M'],
  ])('%i bytes give %s', async (bytes, expected) => {
    fake = installFakePlatform({ cacheBytes: bytes })
    const next = vi.fn()
    getCacheSize(next)
    // getCacheSize returns nothing to await, so advancing by 0 ms gives its promise callbacks the
    // chance to run.
    await vi.advanceTimersByTimeAsync(0)
    expect(next.mock.calls).toEqual([[expected]])
  })
})

describe('clearCache', () => {
  it('on Android toasts at once, without icon', () => {
    fake = installFakePlatform({ system: { osName: 'android' }, cacheBytes: 10 })
    // Nothing is awaited before the checks, which proves that the toast comes within the call
    // itself and does not wait for the clearing to end.
    void clearCache()
    expect(fake.toasts).toEqual([expect.objectContaining({ text: '缓存清理完成', icon: 'none' })])
    expect(fake.cache.clears).toBe(1)
  })

  it('elsewhere toasts with the success icon once the platform is done', async () => {
    fake = installFakePlatform({ system: { osName: 'ios' }, cacheBytes: 10 })
    void clearCache()
    // The clearing has started but its promise has not settled, so a toast here would announce a
    // success too early.
    expect(fake.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.toasts).toEqual([expect.objectContaining({ text: '缓存清理完成', icon: 'success', duration: 2000 })])
    expect(fake.cache.bytes).toBe(0)
  })
})

describe('getAudioLength', () => {
  // Rounding comes before the split into minutes: 59.5 becomes 60 and then 1:00, where splitting
  // first could give 0:60. 65.4 becomes 65, which is one minute and five seconds.
  it.each([
    [65.4, '1:05'],
    [7, '0:07'],
    [59.5, '1:00'],
    [0.4, '0:00'],
    [600, '10:00'],
  ])('%f seconds give %s, once, and the player is destroyed', async (seconds, expected) => {
    const next = vi.fn()
    getAudioLength('http://cdn/a.mp3', next)
    const player = fake.media.lastPlayer!
    expect(player.sources).toEqual(['http://cdn/a.mp3'])
    expect(player.playing).toBe(false)
    player.fireCanPlay(seconds)
    // A second report from the player must not call back again; the done flag drops it.
    player.fireCanPlay(seconds)
    expect(next.mock.calls).toEqual([[expected]])
    expect(player.destroyed).toBe(true)
  })

  it('never calls back when the clip never becomes playable', async () => {
    const next = vi.fn()
    getAudioLength('http://cdn/broken.mp3', next)
    fake.media.lastPlayer!.fireError('decode error')
    await vi.advanceTimersByTimeAsync(60000)
    expect(next).not.toHaveBeenCalled()
    // The error path must release the player too, since no later event would do it.
    expect(fake.media.lastPlayer!.destroyed).toBe(true)
  })
})

describe('compressVideoWithUni', () => {
  // The limit is 1048576 bytes inclusive: one byte more is refused here, and the exact size is
  // accepted in the next table. As the promise stays open, neither the caller's continuation nor
  // its error handling runs after the toast.
  it.each([
    ['1.2 MB', Math.round(1.2 * 1048576)],
    ['1 MB and one byte', 1048577],
  ])('refuses a %s video before compressing and never settles', async (_name, size) => {
    const pending = compressVideoWithUni(fake.media.file({ size, type: 'video/mp4' }))
    expect(fake.toasts).toEqual([expect.objectContaining({ text: '文件大小不能超过1MB', icon: 'none', duration: 2000 })])
    expect(await isPending(pending)).toBe(true)
    expect(fake.media.calls.compressVideo).toEqual([])
    expect(fake.http.uploads).toEqual([])
    expect(fake.loading).toEqual([])
  })

  it.each([
    ['0.8 MB', Math.round(0.8 * 1048576)],
    ['exactly 1 MB', 1048576],
  ])('compresses a %s video at medium quality and uploads the compressed file', async (_name, size) => {
    const picked = fake.media.file({ size, type: 'video/mp4' })
    // The compressed file gets an address of its own, so the upload check below can tell it from
    // the picked one.
    fake.media.nextCompress({ kind: 'ok', file: { ...picked, tempFilePath: 'blob:compressed/1', size: 1000 } })
    fake.http.onUpload({ code: 200, data: { filePath: 'http://cdn/v.mp4' } })
    const record = await compressVideoWithUni(picked)
    expect(fake.media.calls.compressVideo).toEqual([{ file: picked, quality: 'medium' }])
    expect(fake.http.uploads.map(u => u.filePath)).toEqual(['blob:compressed/1'])
    // The server's reply holds only filePath; the record must offer the same address as url and
    // fullurl as well.
    expect(record).toMatchObject({ filePath: 'http://cdn/v.mp4', url: 'http://cdn/v.mp4', fullurl: 'http://cdn/v.mp4' })
    expect(fake.loading[0]).toMatchObject({ type: 'show', text: '准备上传', mask: true })
    expect(fake.loadingVisible()).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  // Unlike an oversized file, a failed compression rejects, and showing the message is left to the
  // caller. An empty message counts as none, so the fallback text replaces it.
  it.each([
    ['the platform\'s message', { kind: 'failed', message: 'codec missing' } as const, 'codec missing'],
    ['"压缩失败" when it gives none', { kind: 'failed', message: '' } as const, '压缩失败'],
    ['"压缩失败" when cancelled', { kind: 'cancelled' } as const, '压缩失败'],
  ])('fails with %s, hides the loading, uploads and shows nothing', async (_name, outcome, message) => {
    fake.media.nextCompress(outcome)
    await expect(compressVideoWithUni(fake.media.file({ size: 1000 }))).rejects.toThrow(message)
    expect(fake.http.uploads).toEqual([])
    expect(fake.loadingVisible()).toBe(false)
    expect(fake.toasts).toEqual([])
  })
})

describe('publicToast', () => {
  it('shows the text without icon and runs the continuation 1000 ms later', () => {
    const next = vi.fn()
    publicToast('发布成功', next)
    expect(fake.toasts).toEqual([expect.objectContaining({ text: '发布成功', icon: 'none' })])
    // The steps of 999 and 1 ms pin the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(next).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(next).toHaveBeenCalledTimes(1)
  })
})

describe('toCheckMessage', () => {
  it('completes when the server allows the text', async () => {
    fake.http.on('checkMessage', { code: 200, msg: 'ok', data: true })
    await expect(toCheckMessage('标题描述')).resolves.toBeUndefined()
    expect(fake.http.last()!.params).toEqual({ content: '标题描述' })
    expect(fake.toasts).toEqual([])
  })

  // Code 200 is not enough to allow a text: data false blocks it too. For the code 500, request
  // shows the msg itself unless told to be quiet, so a further toast from the helper would break
  // the count of one.
  it.each([
    ['data false', { code: 200, msg: '内容含有敏感词', data: false }, '内容含有敏感词'],
    ['a refusal', { code: 500, msg: '检测失败' }, '检测失败'],
  ])('on %s toasts the msg once and never settles', async (_name, reply, text) => {
    fake.http.on('checkMessage', reply)
    expect(await isPending(toCheckMessage('x'))).toBe(true)
    expect(fake.toastTexts()).toEqual([text])
  })
})

describe('getTabbarFlag', () => {
  const FIVE = [
    { id: 0, text: '首页', pagePath: '/pages/Home/Home', iconPath: '/static/img/2.png', selectedIconPath: '/static/img/1.png' },
    { id: 1, text: '动态', pagePath: '/pages/Dongtai/Dongtai', iconPath: '/static/img/4.png', selectedIconPath: '/static/img/3.png' },
    { id: 2, text: '', pagePath: '/pages/Fabu/Fabu', iconPath: '/static/img/7.png', selectedIconPath: '/static/img/7.png' },
    { id: 3, text: '消息', pagePath: '/pages/Message/Message', iconPath: '/static/img/6.png', selectedIconPath: '/static/img/5.png' },
    { id: 4, text: '我的', pagePath: '/pages/Mine/Mine', iconPath: '/static/img/8.png', selectedIconPath: '/static/img/9.png' },
  ]
  // The short layout keeps the original ids 0, 2 and 4; they are not renumbered, so an id is not a
  // position in this list.
  const THREE = FIVE.filter(tab => [0, 2, 4].includes(tab.id))

  // Number and text forms of the flag count the same. Null gives the short layout, so a missing
  // setting does not open the two extra tabs.
  it.each([
    [0, FIVE],
    ['0', FIVE],
    [1, THREE],
    ['1', THREE],
    [null, THREE],
  ])('dt_flag %j gives its layout', async (flag, layout) => {
    // the server sends the setting as text; the others are how the app bears an older one
    fake.http.on('basicinfoconfigKey', { code: 200, msg: 'ok', data: flag }, { offContract: typeof flag !== 'string' })
    await getTabbarFlag()
    expect(fake.http.last()!.params).toEqual({ configKey: 'dt_flag' })
    expect(useStore().list).toEqual(layout)
  })

  it('keeps the previous list when the request fails', async () => {
    const store = useStore()
    store.setList(THREE)
    fake.http.fail('basicinfoconfigKey')
    // This is awaited without a catch, so the test also fails if the failed request rejects
    // through getTabbarFlag.
    await getTabbarFlag()
    expect(store.list).toEqual(THREE)
  })

  it('hands out fresh items, so the layout cannot be changed through the store', async () => {
    fake.http.on('basicinfoconfigKey', { code: 200, msg: 'ok', data: '0' })
    await getTabbarFlag()
    useStore().list[0]!.text = 'changed'
    // getTabbarFlag could reuse the shared answer here, so the variant that sends a new request is
    // used to have the list set again.
    await askTabbarFlag()
    expect(useStore().list[0]!.text).toBe('首页')
  })

  it('at start shares one answer for a few seconds; a failure is not kept; asking always asks', async () => {
    // Only Date is faked, so the age of the shared answer can be moved while real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const asked = () => fake.http.calls('basicinfoconfigKey').length
      fake.http.fail('basicinfoconfigKey')
      await getTabbarFlag()
      fake.http.on('basicinfoconfigKey', { code: 200, msg: 'ok', data: '0' })
      await Promise.all([getTabbarFlag(), getTabbarFlag()])
      // One failed request and one shared by both calls make 2. A kept failure would leave the
      // count at 1, and two unshared calls would bring it to 3.
      expect(asked()).toBe(2)
      vi.advanceTimersByTime(ANSWER_SHARED_MS - 1)
      await getTabbarFlag()
      expect(asked()).toBe(2)
      await askTabbarFlag()
      expect(asked()).toBe(3)
      // The shared answer now reaches its full age and is dropped. The forced request one
      // millisecond earlier has not renewed it, or the count would stay at 3.
      vi.advanceTimersByTime(1)
      await getTabbarFlag()
      expect(asked()).toBe(4)
    }
    finally {
      vi.useRealTimers()
    }
  })
})

describe('navTo', () => {
  it('opens the screen below the sub-package root with its query as text', () => {
    navTo('Login/Register', { parentUserId: 12 })
    expect(fake.nav.routes()).toEqual(['/subPackages/Login/Register'])
    expect(fake.nav.top()!.query).toEqual({ parentUserId: '12' })
  })
})

describe('configuration', () => {
  it('puts the API below the server root and the socket on /ws', () => {
    // Only the end of the address is checked, because the host comes from the build settings or
    // the page's origin. A VITE_SERVER_ROOT used for a test run must therefore end in /prod-api.
    expect(config.BASE_URL).toMatch(/\/prod-api\/api\/$/)
    // Both schemes are accepted because the default swaps the leading "http" for "ws", which turns
    // https into wss.
    expect(config.SOCKET_URL).toMatch(/^wss?:\/\/.+\/ws$/)
  })
})
