import type { TabItem } from '@vm/contract'
import type { Params } from '@/api/request'
import { endpoints, isMobile } from '@vm/contract'
import { api } from '@/api'
import { request } from '@/api/request'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { socketService } from './socketService'


export const LOGIN_ROUTE = '/subPackages/Login/Login'

// ---- feedback ---------------------------------------------------------------

/** A short toast without icon; the continuation runs 1000 ms later, whatever the toast's own time. */
export function publicToast(text: string, next?: () => void): void {
  platform.ui.toast(text, { icon: 'none' })
  if (next)
    setTimeout(next, 1000)
}

// ---- throttle ---------------------------------------------------------------

// One accepted time for the whole app: an action let through anywhere blocks every
// throttled action for the following wait of the blocked caller.
let lastAccepted: number | undefined

/** Runs the action unless another throttled action was let through less than waitMs ago; says which. */
export function throttle(action: () => void, waitMs: number): boolean {
  if (throttleWait(waitMs) > 0)
    return false
  lastAccepted = platform.now()
  action()
  return true
}

/** How long, in ms, until a throttled action of this wait would be let through (0: now). */
export function throttleWait(waitMs: number): number {
  if (lastAccepted === undefined)
    return 0
  return Math.max(0, lastAccepted + waitMs - platform.now())
}

/** Forgets the last accepted time; for tests, which must not inherit it from one another. */
export function resetThrottle(): void {
  lastAccepted = undefined
}

// ---- checks -----------------------------------------------------------------

/** Eleven digits on a known mobile prefix; otherwise toasts the message and gives false. */
export function checkPhone(phone: string | number, msg?: string): boolean {
  if (isMobile(String(phone ?? '')))
    return true
  platform.ui.toast(msg || '请输入正确的手机号', { icon: 'none', duration: 2000 })
  return false
}

// ---- time -------------------------------------------------------------------


// ---- system and media -------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0')

export function getH(): number {
  return platform.system.info().windowHeight
}

/** Gives the clip's length as "m:ss" once the player can play it; never calls back otherwise. */
/** A clip's length as the app shows it: "m:ss". */
export function lengthText(duration: number): string {
  const seconds = Math.round(duration)
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`
}

export function getAudioLength(url: string, next: (len: string) => void): void {
  const player = platform.media.createAudioPlayer()
  let done = false
  player.onCanPlay((duration) => {
    if (done || !Number.isFinite(duration) || duration < 0)
      return
    done = true
    player.destroy()
    next(lengthText(duration))
  })
  player.onError(() => {
    if (done)
      return
    done = true
    player.destroy()
  })
  player.src = url
}

function cutTwo(n: number): number {
  return Math.floor(n * 100) / 100
}

/** The cache size as "N B", "x.xx KB" or "x.xx M", cut (not rounded) to two decimals. */
export function getCacheSize(next: (size: string) => void): void {
  platform.cache.size().then((bytes) => {
    if (bytes < 1024)
      next(`${bytes}B`)
    else if (bytes < 1048576)
      next(`${cutTwo(bytes / 1024)}KB`)
    else
      next(`${cutTwo(bytes / 1048576)}M`)
  }, (error: unknown) => {
    console.error('cache size unavailable', error)
  })
}

/** Settles once the clearing has ended (well or not), so the size can be read again then. */
export function clearCache(): Promise<void> {
  if (platform.system.info().osName === 'android') {
    // Android deletes the cache directory's entries one by one; the toast does not wait for them.
    const cleared = platform.cache.clear().catch((error: unknown) => console.error('cache entry not removed', error))
    platform.ui.toast('缓存清理完成', { icon: 'none' })
    return cleared
  }
  return platform.cache.clear().then(
    () => platform.ui.toast('缓存清理完成', { icon: 'success', duration: 2000 }),
    (error: unknown) => console.error('cache not cleared', error),
  )
}

// ---- session ----------------------------------------------------------------

/** Starts a session; the continuation runs as soon as the token is stored, not after the user record. */
export function publicLogin(record: Params, next: () => void): void {
  api.unifiedLogin(record).then((res) => {
    platform.storage.set('token', res.data == null ? '' : String(res.data))
    const store = useStore()
    api.getLoginInfo().then((info) => {
      store.setUserInfo(info.data && typeof info.data === 'object' ? info.data : {})
      store.setIsLogin(true)
      socketService.initSocket()
    }, () => {})
    next()
  }, () => {
    // refused or unreachable: the request client has shown why; nothing is stored
  })
}

/**
 * Ends the session on this phone only; the socket stays closed. The server is told to end the
 * token too (sent before the token is cleared), but the local logout neither waits for it nor
 * depends on it: offline or refused, the user is logged out here all the same.
 */
export function publicLogout(next?: () => void): void {
  const store = useStore()
  request({ url: endpoints.logout.path, method: endpoints.logout.method, quiet: true }).catch(() => {})
  store.setIsLogin(false)
  store.setUserInfo({})
  platform.storage.set('token', '')
  socketService.closeSocket(true)
  next?.()
}

/** How long a start-up answer serves the next caller too: the launch and the first screen both ask. */
export const ANSWER_SHARED_MS = 3000

const sharedForgetters: Array<() => void> = []

/** Forgets the kept answers, as a new start would (for tests, each of which is a start). */
export function resetSharedAnswers(): void {
  for (const forget of sharedForgetters)
    forget()
}

/**
 * A request that several callers start at about the same moment (the launch, then the first
 * screen once its code is in) goes out once: a call while one is on its way, or within a few
 * seconds of its answer, shares that answer. A failure is not kept: the next call asks again.
 */
function sharedBriefly(load: () => Promise<unknown>): () => Promise<void> {
  let pending: Promise<void> | undefined
  let answeredAt = Number.NEGATIVE_INFINITY
  sharedForgetters.push(() => {
    answeredAt = Number.NEGATIVE_INFINITY
  })
  return () => {
    if (!pending && Date.now() - answeredAt < ANSWER_SHARED_MS)
      return Promise.resolve()
    pending ??= load().then(() => {
      answeredAt = Date.now()
    }, () => {}).finally(() => {
      pending = undefined
    })
    return pending
  }
}

function loadUnreadNum(): Promise<void> {
  const store = useStore()
  return api.getConversationCount({
    pageNum: 1,
    pageSize: 999,
    messageType: '0,2',
    userId: store.userInfo.id,
  }).then((res) => {
    const count = Number(res.data)
    if (Number.isFinite(count))
      store.setUnReadNum(count)
  })
}

/**
 * Asks for the Message badge's count (one-to-one chats and notices, not group chats) whatever is on
 * its way: after a pushed message an answer to an earlier question would be out of date.
 */
export function askUnreadNum(): Promise<void> {
  return loadUnreadNum().catch(() => {})
}

/** Refreshes the Message badge; screens that ask at about the same moment share one request. */
export const getAllUnreadNum = sharedBriefly(loadUnreadNum)

// ---- tab bar and navigation -------------------------------------------------

const TABS: readonly TabItem[] = [
  { id: 0, text: '首页', pagePath: '/pages/Home/Home', iconPath: '/static/img/2.png', selectedIconPath: '/static/img/1.png' },
  { id: 1, text: '动态', pagePath: '/pages/Dongtai/Dongtai', iconPath: '/static/img/4.png', selectedIconPath: '/static/img/3.png' },
  { id: 2, text: '', pagePath: '/pages/Fabu/Fabu', iconPath: '/static/img/7.png', selectedIconPath: '/static/img/7.png' },
  { id: 3, text: '消息', pagePath: '/pages/Message/Message', iconPath: '/static/img/6.png', selectedIconPath: '/static/img/5.png' },
  { id: 4, text: '我的', pagePath: '/pages/Mine/Mine', iconPath: '/static/img/8.png', selectedIconPath: '/static/img/9.png' },
]

const THREE_TAB_IDS = [0, 2, 4]

/** The tab id of a tab screen's route (the tab bar marks the selected one by id). */
export function tabIdOf(route: string | undefined): number | undefined {
  return TABS.find(tab => tab.pagePath === route)?.id
}

function loadTabbarFlag(): Promise<void> {
  return api.basicinfoconfigKey({ configKey: 'dt_flag' }).then((res) => {
    const five = String(res.data) === '0'
    const layout = five ? TABS : TABS.filter(tab => THREE_TAB_IDS.includes(tab.id))
    useStore().setList(layout.map(tab => ({ ...tab })))
  })
}

/** The tab layout: "dt_flag" 0 gives five tabs, anything else three; a failed request keeps the list. */
export function askTabbarFlag(): Promise<void> {
  return loadTabbarFlag().catch(() => {})
}

/** The tab layout at start: the launch and the first screen share one request. */
export const getTabbarFlag = sharedBriefly(loadTabbarFlag)

/** Opens a screen below the sub-package root, e.g. navTo('Login/Register'). */
export function navTo(path: string, query?: Record<string, string | number | boolean>): void {
  platform.navigator.navigateTo(`/subPackages/${path}`, query)
}

// ---- orders -----------------------------------------------------------------

