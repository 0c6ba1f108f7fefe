// Test doubles for the whole kit: every service is scriptable and records what the app asked of it.
// Usage: const fake = createFakePlatform({ storage: { isLogin: true } }); installPlatform(fake.platform)
import type { PageEntry } from '@/pages'
import type { LifecycleRecord, NavigatorCore } from '../navigator/core'
import type {
  AudioPlayer,
  CacheService,
  HttpRequest,
  HttpResponse,
  MediaService,
  Outcome,
  PaymentProvider,
  PaymentService,
  PermissionService,
  PickedFile,
  Platform,
  SocketConnection,
  SocketHandlers,
  SocketService,
  StorageService,
  SystemInfo,
  SystemService,
  ToastOptions,
  UiService,
  UploadRequest,
  WechatService,
} from '../types'
import { installPlatform } from '..'
import { createNavigatorCore } from '../navigator/core'

// ---- http -------------------------------------------------------------------

/** A recorded request, with its form fields (query of a GET, body of a POST) decoded. */
export interface RecordedRequest extends HttpRequest {
  /** the part after the API root, without query: "app/task/page" */
  path: string
  params: Record<string, string>
}

export type RequestMatcher = string | RegExp | ((req: RecordedRequest) => boolean)

/** What a scripted reply may be: a JSON body, or a function of the request giving one. */
export type ReplyBody = unknown | ((req: RecordedRequest) => unknown)

interface Rule {
  match: RequestMatcher
  reply: (req: RecordedRequest) => Promise<HttpResponse>
  once: boolean
}

export interface ReplyOptions {
  status?: number
  once?: boolean
  /** answer after this many ms (setTimeout, so fake timers drive it) */
  delayMs?: number
}

export interface RecordedUpload extends UploadRequest {
  /** the blob/file the temp path stood for, when a fake picker handed it out */
  file?: PickedFile
}

function decodeForm(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of text.split('&')) {
    if (!part)
      continue
    const eq = part.indexOf('=')
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '))
      }
      catch {
        return s
      }
    }
    out[decode(eq < 0 ? part : part.slice(0, eq))] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return out
}

function apiPath(url: string): string {
  const noQuery = url.split('?')[0]!
  const marker = noQuery.indexOf('/api/')
  if (marker >= 0)
    return noQuery.slice(marker + 5)
  return noQuery.replace(/^[a-z]+:\/\/[^/]+\//i, '').replace(/^\//, '')
}

function matches(match: RequestMatcher, req: RecordedRequest): boolean {
  if (typeof match === 'string') {
    const want = match.replace(/^\//, '')
    return req.path === want || req.url.split('?')[0]!.endsWith(`/${want}`)
  }
  if (match instanceof RegExp)
    return match.test(req.url)
  return match(req)
}

function wait(ms: number | undefined): Promise<void> {
  return ms ? new Promise(resolve => setTimeout(resolve, ms)) : Promise.resolve()
}

function createFakeHttp(files: Map<string, PickedFile>) {
  const rules: Rule[] = []
  const queue: Array<(req: RecordedRequest) => Promise<HttpResponse>> = []
  const requests: RecordedRequest[] = []
  const uploads: RecordedUpload[] = []
  let handler: ((req: RecordedRequest) => unknown) | undefined
  let uploadReply: (req: RecordedUpload) => Promise<{ status: number, body: string }> = async req => ({
    status: 200,
    body: JSON.stringify({ code: 200, msg: '操作成功', data: { filePath: `http://fake.local/uploads/${req.filePath.split('/').pop()}` } }),
  })

  const jsonReply = (body: ReplyBody, opts: ReplyOptions = {}) => async (req: RecordedRequest): Promise<HttpResponse> => {
    await wait(opts.delayMs)
    const data = typeof body === 'function' ? (body as (r: RecordedRequest) => unknown)(req) : body
    return { status: opts.status ?? 200, data: structuredClone(data) }
  }

  const http = {
    /** every request, oldest first */
    requests,
    uploads,
    /** reply to matching requests with a JSON body (newest rule wins) */
    on(match: RequestMatcher, body: ReplyBody, opts: ReplyOptions = {}) {
      rules.unshift({ match, reply: jsonReply(body, opts), once: opts.once ?? false })
      return http
    },
    /** reply to the next matching request only */
    once(match: RequestMatcher, body: ReplyBody, opts: ReplyOptions = {}) {
      return http.on(match, body, { ...opts, once: true })
    },
    /** matching requests fail like a dead network */
    fail(match: RequestMatcher, message = 'network error', opts: { once?: boolean } = {}) {
      rules.unshift({ match, reply: async () => { throw new Error(message) }, once: opts.once ?? false })
      return http
    },
    /** matching requests get no answer and fail when their own time-out has passed */
    timeout(match: RequestMatcher, opts: { once?: boolean } = {}) {
      rules.unshift({
        match,
        reply: req => new Promise<HttpResponse>((_, reject) => setTimeout(() => reject(new Error('timeout')), req.timeoutMs)),
        once: opts.once ?? false,
      })
      return http
    },
    /** replies used in order by requests that no rule matches */
    queue(...bodies: unknown[]) {
      for (const body of bodies)
        queue.push(jsonReply(body))
      return http
    },
    /** fallback for requests no rule or queued reply answers */
    setHandler(fn: ((req: RecordedRequest) => unknown) | undefined) {
      handler = fn
      return http
    },
    /** upload replies: a JSON body, a function of the request, or 'fail' for a transport failure */
    onUpload(reply: unknown | ((req: RecordedUpload) => unknown) | 'fail', status = 200) {
      uploadReply = async (req) => {
        if (reply === 'fail')
          throw new Error('upload failed')
        const body = typeof reply === 'function' ? (reply as (r: RecordedUpload) => unknown)(req) : reply
        return { status, body: typeof body === 'string' ? body : JSON.stringify(body) }
      }
      return http
    },
    /** requests to one path ("app/task/page") */
    calls(match: RequestMatcher): RecordedRequest[] {
      return requests.filter(req => matches(match, req))
    },
    last(match?: RequestMatcher): RecordedRequest | undefined {
      const list = match ? http.calls(match) : requests
      return list.at(-1)
    },
    reset() {
      rules.length = 0
      queue.length = 0
      requests.length = 0
      uploads.length = 0
      handler = undefined
    },
  }

  const service = {
    async request(raw: HttpRequest): Promise<HttpResponse> {
      const req: RecordedRequest = {
        ...raw,
        headers: { ...raw.headers },
        path: apiPath(raw.url),
        params: decodeForm(raw.body ?? raw.url.split('?')[1] ?? ''),
      }
      requests.push(req)
      const index = rules.findIndex(rule => matches(rule.match, req))
      if (index >= 0) {
        const rule = rules[index]!
        if (rule.once)
          rules.splice(index, 1)
        return rule.reply(req)
      }
      const queued = queue.shift()
      if (queued)
        return queued(req)
      if (handler)
        return jsonReply(handler)(req)
      // an unscripted request is a visible failure, not a silent success
      return { status: 200, data: { code: 500, msg: `fake: no reply for ${req.method} ${req.path}` } }
    },
    upload(raw: UploadRequest) {
      const req: RecordedUpload = { ...raw, formData: { ...raw.formData }, headers: { ...raw.headers }, file: files.get(raw.filePath) }
      uploads.push(req)
      return Promise.resolve().then(() => uploadReply(req))
    },
  }
  return { http, service }
}

// ---- sockets ------------------------------------------------------------------

export class FakeSocket implements SocketConnection {
  /** texts the app sent while the socket was open */
  readonly sent: string[] = []
  /** texts the app tried to send while it was not open (a browser drops them) */
  readonly dropped: string[] = []
  state: 'connecting' | 'open' | 'closed' = 'connecting'
  closedByApp = false

  constructor(readonly url: string, readonly handlers: SocketHandlers) {}

  /** JSON frames the app sent */
  get frames(): any[] {
    return this.sent.map(text => JSON.parse(text))
  }

  // --- driven by the test
  accept() {
    this.handlers.onAccepted()
  }

  open() {
    this.state = 'open'
    this.handlers.onOpen()
  }

  /** a push from the server; objects are sent as JSON */
  message(data: unknown) {
    this.handlers.onMessage(typeof data === 'string' ? data : JSON.stringify(data))
  }

  /** the server (or the network) closed it */
  serverClose() {
    if (this.state === 'closed')
      return
    this.state = 'closed'
    this.handlers.onClose()
  }

  error(error: unknown = new Error('socket error')) {
    this.handlers.onError(error)
  }

  // --- called by the app
  send(text: string) {
    if (this.state === 'open')
      this.sent.push(text)
    else
      this.dropped.push(text)
  }

  /** like a browser: the close event follows shortly after */
  close() {
    if (this.state === 'closed')
      return
    this.closedByApp = true
    this.state = 'closed'
    void Promise.resolve().then(() => this.handlers.onClose())
  }
}

function createFakeSockets(autoOpen: boolean) {
  const connections: FakeSocket[] = []
  const service: SocketService = {
    connect(url, handlers) {
      const socket = new FakeSocket(url, handlers)
      connections.push(socket)
      if (autoOpen) {
        void Promise.resolve().then(() => {
          socket.accept()
          socket.open()
        })
      }
      return socket
    },
  }
  return {
    service,
    sockets: {
      connections,
      get last(): FakeSocket | undefined {
        return connections.at(-1)
      },
      /** connections not closed yet */
      get open(): FakeSocket[] {
        return connections.filter(s => s.state !== 'closed')
      },
    },
  }
}

// ---- storage ------------------------------------------------------------------

function createFakeStorage(seed: Record<string, unknown>) {
  // values go through JSON like the real storage, so what cannot be stored shows up in tests
  const data = new Map<string, string>()
  for (const [key, value] of Object.entries(seed))
    data.set(key, JSON.stringify(value))
  const service: StorageService = {
    get<T>(key: string) {
      const text = data.get(key)
      return text === undefined ? undefined : JSON.parse(text) as T
    },
    set(key, value) {
      if (value === undefined)
        data.delete(key)
      else
        data.set(key, JSON.stringify(value))
    },
    remove(key) {
      data.delete(key)
    },
  }
  return {
    service,
    storage: {
      get: service.get,
      set: service.set,
      has: (key: string) => data.has(key),
      dump: (): Record<string, unknown> => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
      clear: () => data.clear(),
    },
  }
}

// ---- ui -----------------------------------------------------------------------

export interface ToastRecord extends ToastOptions {
  text: string
  at: number
}

export type LoadingRecord = { type: 'show', text: string, mask: boolean, at: number } | { type: 'hide', at: number }

function createFakeUi() {
  const toasts: ToastRecord[] = []
  const loading: LoadingRecord[] = []
  const service: UiService = {
    toast(text, options = {}) {
      toasts.push({ text, ...options, at: Date.now() })
    },
    showLoading(text, mask = false) {
      loading.push({ type: 'show', text, mask, at: Date.now() })
    },
    hideLoading() {
      loading.push({ type: 'hide', at: Date.now() })
    },
  }
  return {
    service,
    toasts,
    loading,
    toastTexts: () => toasts.map(t => t.text),
    lastToast: () => toasts.at(-1)?.text,
    loadingVisible: () => loading.at(-1)?.type === 'show',
  }
}

// ---- media ----------------------------------------------------------------------

export type PickOutcome = Outcome<{ file: PickedFile }>

export class FakeAudioPlayer implements AudioPlayer {
  /** every source set, in order */
  readonly sources: string[] = []
  playing = false
  destroyed = false
  stopCount = 0
  private canPlay: Array<(d: number) => void> = []
  private ended: Array<() => void> = []
  private errors: Array<(m: string) => void> = []
  private current = ''

  constructor(private autoDuration?: (src: string) => number | undefined) {}

  get src() {
    return this.current
  }

  set src(value: string) {
    this.current = value
    this.sources.push(value)
    const duration = this.autoDuration?.(value)
    if (duration !== undefined)
      void Promise.resolve().then(() => this.fireCanPlay(duration))
  }

  play() {
    this.playing = true
  }

  pause() {
    this.playing = false
  }

  stop() {
    this.playing = false
    this.stopCount++
  }

  destroy() {
    this.playing = false
    this.destroyed = true
  }

  onCanPlay(cb: (d: number) => void) {
    this.canPlay.push(cb)
  }

  onEnded(cb: () => void) {
    this.ended.push(cb)
  }

  onError(cb: (m: string) => void) {
    this.errors.push(cb)
  }

  fireCanPlay(durationSeconds: number) {
    for (const cb of [...this.canPlay]) cb(durationSeconds)
  }

  fireEnded() {
    this.playing = false
    for (const cb of [...this.ended]) cb()
  }

  fireError(message = 'audio error') {
    this.playing = false
    for (const cb of [...this.errors]) cb(message)
  }
}

function createFakeMedia(files: Map<string, PickedFile>, autoDuration?: (src: string) => number | undefined) {
  const imageResults: PickOutcome[] = []
  const fileResults: PickOutcome[] = []
  const compressResults: PickOutcome[] = []
  const calls = {
    chooseImage: [] as Array<{ sourceType?: Array<'camera' | 'album'> } | undefined>,
    chooseFile: [] as Array<{ accept?: string } | undefined>,
    compressVideo: [] as Array<{ file: PickedFile, quality: string }>,
    previewImage: [] as Array<{ urls: string[], current?: number }>,
    releaseFile: [] as string[],
  }
  const players: FakeAudioPlayer[] = []
  let counter = 0

  const remember = (outcome: PickOutcome) => {
    if (outcome.kind === 'ok')
      files.set(outcome.file.tempFilePath, outcome.file)
    return outcome
  }

  const service: MediaService = {
    async chooseImage(options) {
      calls.chooseImage.push(options)
      return remember(imageResults.shift() ?? { kind: 'cancelled' })
    },
    async chooseFile(options) {
      calls.chooseFile.push(options)
      return remember(fileResults.shift() ?? { kind: 'cancelled' })
    },
    async compressVideo(file, quality) {
      calls.compressVideo.push({ file, quality })
      return remember(compressResults.shift() ?? { kind: 'ok', file })
    },
    createAudioPlayer() {
      const player = new FakeAudioPlayer(autoDuration)
      players.push(player)
      return player
    },
    previewImage(urls, current) {
      calls.previewImage.push({ urls: [...urls], current })
    },
    releaseFile(tempFilePath) {
      calls.releaseFile.push(tempFilePath)
      files.delete(tempFilePath)
    },
  }

  /** a picked file with a fresh temp path */
  const file = (over: Partial<PickedFile> = {}): PickedFile => {
    counter++
    return { tempFilePath: `blob:fake/${counter}`, size: 1024, type: 'image/png', name: `file${counter}.png`, ...over }
  }

  return {
    service,
    media: {
      calls,
      players,
      file,
      /** the next chooseImage answers with this (default: cancelled) */
      nextImage(outcome: PickOutcome | Partial<PickedFile> = {}) {
        imageResults.push('kind' in outcome ? outcome as PickOutcome : { kind: 'ok', file: file(outcome as Partial<PickedFile>) })
      },
      nextFile(outcome: PickOutcome | Partial<PickedFile> = {}) {
        fileResults.push('kind' in outcome ? outcome as PickOutcome : { kind: 'ok', file: file(outcome as Partial<PickedFile>) })
      },
      nextCompress(outcome: PickOutcome) {
        compressResults.push(outcome)
      },
      get lastPlayer(): FakeAudioPlayer | undefined {
        return players.at(-1)
      },
    },
  }
}

// ---- permission, payment, WeChat, cache ------------------------------------------

function createFakePermission(grant: boolean) {
  const state = {
    grant,
    requests: [] as Array<{ kind: 'camera' | 'storage', explanation: string }>,
    settingsOpened: 0,
  }
  const service: PermissionService = {
    async request(kind, explanation) {
      state.requests.push({ kind, explanation })
      return state.grant
    },
    openSettings() {
      state.settingsOpened++
    },
  }
  return { service, permission: state }
}

function createFakePayment() {
  const state = {
    /** answer of every pay call that no queued outcome answers */
    outcome: { kind: 'ok' } as Outcome<object>,
    queue: [] as Array<Outcome<object>>,
    calls: [] as Array<{ provider: PaymentProvider, orderInfo: Record<string, string> | string }>,
  }
  const service: PaymentService = {
    async pay(provider, orderInfo) {
      state.calls.push({ provider, orderInfo: typeof orderInfo === 'string' ? orderInfo : { ...orderInfo } })
      return state.queue.shift() ?? state.outcome
    },
  }
  return { service, payment: state }
}

type ShareCard = Parameters<WechatService['share']>[0]

function createFakeWechat() {
  const state = {
    loginOutcome: { kind: 'ok', code: 'fake-wx-code' } as Outcome<{ code: string }>,
    shareOutcome: { kind: 'ok' } as Outcome<object>,
    logins: 0,
    shares: [] as ShareCard[],
  }
  const service: WechatService = {
    async login() {
      state.logins++
      return state.loginOutcome
    },
    async share(card) {
      state.shares.push({ ...card })
      return state.shareOutcome
    },
  }
  return { service, wechat: state }
}

function createFakeCache(bytes: number) {
  const state = { bytes, clears: 0 }
  const service: CacheService = {
    async size() {
      return state.bytes
    },
    async clear() {
      state.clears++
      state.bytes = 0
    },
  }
  return { service, cache: state }
}

// ---- the whole platform -------------------------------------------------------------

export interface FakePlatformOptions {
  /** initial storage, e.g. { isLogin: true, token: 't1', userInfo: { id: 1 } } */
  storage?: Record<string, unknown>
  /** default true */
  privacyAccepted?: boolean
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
  findPage?: (route: string) => PageEntry | undefined
}

export const DEFAULT_SYSTEM_INFO: SystemInfo = { statusBarHeight: 20, windowHeight: 667, windowWidth: 375, osName: 'android' }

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
  const { service: cacheService, cache } = createFakeCache(options.cacheBytes ?? 0)

  const system = {
    privacyAccepted: options.privacyAccepted ?? true,
    info: { ...DEFAULT_SYSTEM_INFO, ...options.system } as SystemInfo,
    /** how often the app read the system information / asked for consent */
    infoReads: 0,
    privacyAsks: 0,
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
    ui: ui.service,
    http: httpService,
    socket: socketService,
    media: mediaService,
    permission: permissionService,
    payment: paymentService,
    wechat: wechatService,
    cache: cacheService,
    now: () => Date.now(),
  }

  return {
    platform,
    http,
    sockets,
    storage,
    system,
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
