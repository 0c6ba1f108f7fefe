// Scripted HTTP: replies by path, delays, failures; records every request and upload.
import type {
  HttpRequest,
  HttpResponse,
  PickedFile,
  UploadRequest,
} from '../types'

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

export function createFakeHttp(files: Map<string, PickedFile>) {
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
    /**
     * upload replies: a JSON body, a function of the request, 'fail' for a transport failure, or
     * 'hang' for one still on its way (until its signal cancels it)
     */
    onUpload(reply: unknown | ((req: RecordedUpload) => unknown) | 'fail' | 'hang', status = 200) {
      uploadReply = async (req) => {
        if (reply === 'fail')
          throw new Error('upload failed')
        if (reply === 'hang')
          return new Promise<never>(() => {})
        // a function may answer later, with a promise of the body
        const body = await (typeof reply === 'function' ? (reply as (r: RecordedUpload) => unknown)(req) : reply)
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
      const total = raw.part ? raw.part.end - raw.part.start : (req.file?.size ?? 0)
      // half the body on its way, then the reply: a test sees the progress between
      const reply = Promise.resolve().then(() => {
        raw.onProgress?.(Math.floor(total / 2), total)
        return uploadReply(req)
      }).then((answer) => {
        raw.onProgress?.(total, total)
        return answer
      })
      if (!raw.signal)
        return reply
      const signal = raw.signal
      return Promise.race([reply, new Promise<never>((_, reject) => {
        if (signal.aborted)
          reject(signal.reason)
        signal.addEventListener('abort', () => reject(signal.reason), { once: true })
      })])
    },
  }
  return { http, service }
}
