import type { TabItem, UploadedFile } from '@vm/contract'
import { isMobile } from '@vm/contract'
import type { Params } from '@/api/request'
import type { PickedFile } from '@/platform'
import { api } from '@/api'
import { uploadFilePromise } from '@/api/request'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { socketService } from './socketService'

export { uploadFilePromise }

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

export function throttle(action: () => void, waitMs: number): void {
  const now = platform.now()
  if (lastAccepted !== undefined && now - lastAccepted < waitMs)
    return
  lastAccepted = now
  action()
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

const DAY = 86400000
const HOUR = 3600000
const MINUTE = 60000

const two = (n: number) => String(n).padStart(2, '0')

/** Reads "y-m-d h:m:s" (hyphens or dots, time optional) as local time; NaN when unreadable. */
function parseLocal(text: string): number {
  const m = /^\s*(\d{4})[-./](\d{1,2})[-./](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text)
  if (!m)
    return Number.NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime()
}

/** Relative time of a past moment; empty for a future (or unreadable) one. */
export function getDateDiff(text: string): string {
  const value = String(text ?? '')
  const diff = platform.now() - parseLocal(value)
  if (!(diff >= 0))
    return ''
  if (diff >= DAY)
    return value.trim().split(' ')[0].replace(/-/g, '.')
  if (diff >= HOUR)
    return `${Math.floor(diff / HOUR)}小时前`
  if (diff >= MINUTE)
    return `${Math.floor(diff / MINUTE)}分钟前`
  return '刚刚'
}

function toDate(time: number | string | Date): Date {
  if (time instanceof Date)
    return time
  if (typeof time === 'number')
    return new Date(time)
  const local = parseLocal(time)
  return new Date(Number.isNaN(local) ? time : local)
}

function formatDate(date: Date, sep: string): string {
  return `${date.getFullYear()}${sep}${two(date.getMonth() + 1)}${sep}${two(date.getDate())} `
    + `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/** "yyyy.MM.dd HH:mm:ss" in local time. */
export function getYMDH(time: number | string | Date): string {
  return formatDate(toDate(time), '.')
}

/** Now as "yyyy-MM-dd HH:mm:ss" in local time. */
export function getNowTime(): string {
  return formatDate(new Date(platform.now()), '-')
}

// ---- system and media -------------------------------------------------------

export function getH(): number {
  return platform.system.info().windowHeight
}

/** Gives the clip's length as "m:ss" once the player can play it; never calls back otherwise. */
export function getAudioLength(url: string, next: (len: string) => void): void {
  const player = platform.media.createAudioPlayer()
  let done = false
  player.onCanPlay((duration) => {
    if (done || !Number.isFinite(duration) || duration < 0)
      return
    done = true
    const seconds = Math.round(duration)
    player.destroy()
    next(`${Math.floor(seconds / 60)}:${two(seconds % 60)}`)
  })
  player.onError(() => {
    if (done)
      return
    done = true
    player.destroy()
  })
  player.src = url
}

const MAX_VIDEO_BYTES = 1048576

/**
 * Checks the size (before compression), compresses at medium quality and uploads.
 * Too large: toast and no result ever. Compression failed: rejects with the platform's text.
 */
export function compressVideoWithUni(file: PickedFile): Promise<UploadedFile> {
  if (file.size > MAX_VIDEO_BYTES) {
    platform.ui.toast('文件大小不能超过1MB', { icon: 'none', duration: 2000 })
    return new Promise<UploadedFile>(() => {})
  }
  platform.ui.showLoading('准备上传', true)
  const failed = (message?: string) => {
    platform.ui.hideLoading()
    return Promise.reject(new Error(message || '压缩失败'))
  }
  return platform.media.compressVideo(file, 'medium').then(
    (outcome) => {
      if (outcome.kind === 'ok')
        return uploadFilePromise(outcome.file.tempFilePath)
      return failed(outcome.kind === 'failed' ? outcome.message : undefined)
    },
    (error: unknown) => failed(error instanceof Error ? error.message : typeof error === 'string' ? error : undefined),
  )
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

export function clearCache(): void {
  if (platform.system.info().osName === 'android') {
    // Android deletes the cache directory's entries one by one; the toast does not wait for them.
    platform.cache.clear().catch((error: unknown) => console.error('cache entry not removed', error))
    platform.ui.toast('缓存清理完成', { icon: 'none' })
    return
  }
  platform.cache.clear().then(
    () => platform.ui.toast('缓存清理完成', { icon: 'success', duration: 2000 }),
    (error: unknown) => console.error('cache not cleared', error),
  )
}

/** Completes only when the server allows the text; otherwise shows why and never settles. */
export function toCheckMessage(text: string): Promise<void> {
  return new Promise<void>((resolve) => {
    api.checkMessage({ content: text }).then((res) => {
      if (String(res.data) === 'true')
        resolve()
      else
        platform.ui.toast(res.msg == null ? '' : String(res.msg), { icon: 'none' })
    }, () => {
      // the request client has shown its toast already
    })
  })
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

/** Ends the session on this phone only; the socket stays closed. */
export function publicLogout(next?: () => void): void {
  const store = useStore()
  store.setIsLogin(false)
  store.setUserInfo({})
  platform.storage.set('token', '')
  socketService.closeSocket(true)
  next?.()
}

/** Refreshes the Message badge: one-to-one chats and notices, not group chats. */
export function getAllUnreadNum(): Promise<void> {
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
  }, () => {})
}

// ---- tab bar and navigation -------------------------------------------------

const TABS: readonly TabItem[] = [
  { id: 0, text: '首页', pagePath: '/pages/Home/Home', iconPath: '/static/img/2.png', selectedIconPath: '/static/img/1.png' },
  { id: 1, text: '动态', pagePath: '/pages/Dongtai/Dongtai', iconPath: '/static/img/4.png', selectedIconPath: '/static/img/3.png' },
  { id: 2, text: '', pagePath: '/pages/Fabu/Fabu', iconPath: '/static/img/7.png', selectedIconPath: '/static/img/7.png' },
  { id: 3, text: '消息', pagePath: '/pages/Message/Message', iconPath: '/static/img/6.png', selectedIconPath: '/static/img/5.png' },
  { id: 4, text: '我的', pagePath: '/pages/Mine/Mine', iconPath: '/static/img/8.png', selectedIconPath: '/static/img/9.png' },
]

const THREE_TAB_IDS = [0, 2, 4]

/** The tab layout: "dt_flag" 0 gives five tabs, anything else three; a failed request keeps the list. */
export function getTabbarFlag(): Promise<void> {
  return api.basicinfoconfigKey({ configKey: 'dt_flag' }).then((res) => {
    const five = String(res.data) === '0'
    const layout = five ? TABS : TABS.filter(tab => THREE_TAB_IDS.includes(tab.id))
    useStore().setList(layout.map(tab => ({ ...tab })))
  }, () => {})
}

/** Opens a screen below the sub-package root, e.g. navTo('Login/Register'). */
export function navTo(path: string, query?: Record<string, string | number | boolean>): void {
  platform.navigator.navigateTo(`/subPackages/${path}`, query)
}
