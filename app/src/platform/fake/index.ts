// Test doubles for the whole kit: every service is scriptable and records what the app asked of it.
// Usage: const fake = createFakePlatform({ storage: { isLogin: true } }); installPlatform(fake.platform)
// One file per service, as web/ has; this file puts them together.
import type { LifecycleRecord, NavigatorCore } from '../navigator/core'
import type { FindPage, PickedFile, Platform, SystemInfo, SystemService } from '../types'
import type { RecordedRequest } from './http'
import { installPlatform } from '..'
import { createNavigatorCore } from '../navigator/core'
import { createFakeCache } from './cache'
import { createFakeHttp } from './http'
import { createFakeMedia } from './media'
import { createFakePayment } from './payment'
import { createFakePermission } from './permission'
import { createFakeSockets } from './socket'
import { createFakeStorage } from './storage'
import { createFakeUi } from './ui'
import { createFakeLayout } from './layout'
import { createFakeSystemShare } from './system-share'
import { createFakeWechat } from './wechat'

export type { RecordedRequest, RecordedUpload, ReplyBody, ReplyOptions, RequestMatcher } from './http'
export { FakeAudioPlayer } from './media'
export type { PickOutcome } from './media'
export { FakeSocket } from './socket'
export type { LoadingRecord, ToastRecord } from './ui'

// ---- the whole platform -------------------------------------------------------------

export interface FakePlatformOptions {
  /** initial storage, e.g. { isLogin: true, token: 't1', userInfo: { id: 1 } } */
  storage?: Record<string, unknown>
  /** default true */
  privacyAccepted?: boolean
  /** default true; false: the first screen is drawn when the test calls system.drawFirstScreen() */
  firstScreenDrawn?: boolean
  system?: Partial<SystemInfo>
  /** fallback for unscripted requests: returns the JSON body */
  http?: (req: RecordedRequest) => unknown
  /** sockets fire accepted and open by themselves right after connecting */
  autoOpenSockets?: boolean
  /** default true */
  permissionGranted?: boolean
  cacheBytes?: number
  /** audio players report this duration (seconds) after a source is set; undefined = never */
  audioDuration?: number | ((src: string) => number | undefined)
  /** a page table other than the app's */
  findPage?: FindPage
}

export const DEFAULT_SYSTEM_INFO: SystemInfo = { statusBarHeight: 20, windowHeight: 667, visibleHeight: 667, windowWidth: 375, osName: 'android' }

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const files = new Map<string, PickedFile>()
  const { http, service: httpService } = createFakeHttp(files)
  if (options.http)
    http.setHandler(options.http)
  const { service: socketService, sockets } = createFakeSockets(options.autoOpenSockets ?? false)
  const { service: storageService, storage } = createFakeStorage(options.storage ?? {})
  const ui = createFakeUi()
  const duration = options.audioDuration
  const { service: mediaService, media } = createFakeMedia(files, typeof duration === 'number' ? () => duration : duration)
  const { service: permissionService, permission } = createFakePermission(options.permissionGranted ?? true)
  const { service: paymentService, payment } = createFakePayment()
  const { service: wechatService, wechat } = createFakeWechat()
  const { service: systemShareService, systemShare } = createFakeSystemShare()
  const { service: cacheService, cache } = createFakeCache(options.cacheBytes ?? 0)
  const { service: layoutService, layout } = createFakeLayout()

  let drawn: () => void = () => {}
  const firstScreen = options.firstScreenDrawn === false
    ? new Promise<void>((resolve) => {
        drawn = resolve
      })
    : Promise.resolve()
  const system = {
    privacyAccepted: options.privacyAccepted ?? true,
    drawFirstScreen: () => drawn(),
    info: { ...DEFAULT_SYSTEM_INFO, ...options.system } as SystemInfo,
    /** how often the app read the system information / asked for consent */
    infoReads: 0,
    privacyAsks: 0,
    viewportListeners: new Set<(visibleHeight: number) => void>(),
    visibilityListeners: new Set<(visible: boolean) => void>(),
    /** how often the app asked to be loaded afresh */
    reloads: 0,
    /** the app goes out of sight (false) or comes back (true) */
    setVisible(visible: boolean) {
      system.visibilityListeners.forEach(listener => listener(visible))
    },
    /** a keyboard opens (a smaller height) or closes (the window height) */
    setVisibleHeight(height: number) {
      system.info.visibleHeight = height
      system.viewportListeners.forEach(listener => listener(height))
    },
  }
  const systemService: SystemService = {
    info() {
      system.infoReads++
      return { ...system.info }
    },
    async privacyAccepted() {
      system.privacyAsks++
      return system.privacyAccepted
    },
    firstScreenShown: () => firstScreen,
    onViewportChange(listener) {
      system.viewportListeners.add(listener)
      return () => system.viewportListeners.delete(listener)
    },
    onVisibilityChange(listener) {
      system.visibilityListeners.add(listener)
      return () => system.visibilityListeners.delete(listener)
    },
    reload() {
      system.reloads++
    },
  }

  const lifecycle: LifecycleRecord[] = []
  const navigator: NavigatorCore = createNavigatorCore({
    findPage: options.findPage,
    onEvent: record => lifecycle.push(record),
  })

  const platform: Platform = {
    navigator,
    storage: storageService,
    system: systemService,
    layout: layoutService,
    ui: ui.service,
    http: httpService,
    socket: socketService,
    media: mediaService,
    permission: permissionService,
    payment: paymentService,
    wechat: wechatService,
    systemShare: systemShareService,
    cache: cacheService,
    now: () => Date.now(),
  }

  return {
    platform,
    http,
    sockets,
    storage,
    system,
    layout,
    toasts: ui.toasts,
    toastTexts: ui.toastTexts,
    lastToast: ui.lastToast,
    loading: ui.loading,
    loadingVisible: ui.loadingVisible,
    nav: Object.assign(navigator, {
      /** every lifecycle event so far */
      lifecycle,
      /** routes of the current stack, bottom first */
      routes: () => navigator.stack.map(entry => entry.route),
    }),
    media,
    permission,
    payment,
    wechat,
    systemShare,
    cache,
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Creates a fake platform and installs it as the app's platform. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(options)
  installPlatform(fake.platform)
  return fake
}
