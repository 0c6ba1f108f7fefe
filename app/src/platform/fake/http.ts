// Scripted HTTP: replies by endpoint name, delays, failures; records every request and upload.
// Every successful reply to an endpoint is checked against the endpoint's reply schema in the
// contract, so a test cannot go on feeding the app a record the server no longer sends.
import type { EndpointName } from '@vm/contract'
import type {
  HttpRequest,
  HttpResponse,
  PickedFile,
  UploadRequest,
} from '../types'
import { endpoints } from '@vm/contract'
import { completeReply, replyOutsideContract } from './contract-replies'

/** A recorded request, with its form fields (query of a GET, body of a POST) decoded. */
export interface RecordedRequest extends HttpRequest {
  /** the part after the API root, without query: "requirements/taskPage" */
  path: string
  /** the contract's endpoint at that path, if any */
  endpoint?: EndpointName
  params: Record<string, string>
}

/**
 * An endpoint of the contract by its name; an address outside the contract by its path below
 * the API root (the sandbox cashier's); any request whose address a pattern matches; or a test
 * of the request.
 */
export type RequestMatcher = EndpointName | { path: string } | RegExp | ((req: RecordedRequest) => boolean)

const endpointAt = new Map<string, EndpointName>(Object.entries(endpoints).map(([name, spec]) => [spec.path, name as EndpointName]))

// the replies outside their schema seen since the last look (the test set-up fails the test on them)
const outOfContract: string[] = []

/** The replies outside their endpoint's schema seen since the last call; forgets them. */
export function takeOutOfContractReplies(): string[] {
  return outOfContract.splice(0)
}

/** The successful reply completed as the server would send it; throws when it does not fit the endpoint's reply schema. */
function checkedReply(name: EndpointName, body: unknown): unknown {
  const complete = completeReply(name, body)
  const problems = replyOutsideContract(name, complete)
  if (problems.length)
    throw new Error(`fake reply to ${name} is outside its schema:\n${problems.join('\n')}`)
  return complete
}

// replies a test marked as off the contract on purpose (how the app bears a broken server)
const offContract = new WeakSet<HttpResponse>()

/** What a scripted reply may be: a JSON body, or a function of the request giving one. */
export type ReplyBody = unknown | ((req: RecordedRequest) => unknown)

interface Rule {
  match: RequestMatcher
  reply: (req: RecordedRequest) => Promise<HttpResponse>
  once: boolean
}

export interface ReplyOptions {
  /** the reply is deliberately not what the contract says the server sends, and is not checked */
  offContract?: boolean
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
  if (typeof match === 'string')
    return req.endpoint === match
  if ('path' in match)
    return req.path === match.path.replace(/^\//, '')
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
    const response = { status: opts.status ?? 200, data: structuredClone(data) }
    if (opts.offContract)
      offContract.add(response)
    return response
  }

  const http = {
    /** every request, oldest first */
    requests,
    uploads,
    /** reply to matching requests with a JSON body (newest rule wins) */
    on(match: RequestMatcher, body: ReplyBody, opts: ReplyOptions = {}) {
      // a fixed reply is checked here, so the failure points at the line that scripted it
      if (typeof match === 'string' && typeof body !== 'function' && (opts.status ?? 200) === 200 && !opts.offContract)
        checkedReply(match, body)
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
      const path = apiPath(raw.url)
      const req: RecordedRequest = {
        ...raw,
        headers: { ...raw.headers },
        path,
        endpoint: endpointAt.get(path),
        params: decodeForm(raw.body ?? raw.url.split('?')[1] ?? ''),
      }
      requests.push(req)
      const reply = await answer(req)
      if (!req.endpoint || reply.status !== 200 || offContract.has(reply))
        return reply
      try {
        return { ...reply, data: checkedReply(req.endpoint, reply.data) }
      }
      catch (error) {
        outOfContract.push((error as Error).message)
        throw error
      }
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

  async function answer(req: RecordedRequest): Promise<HttpResponse> {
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
  }
  return { http, service }
}
