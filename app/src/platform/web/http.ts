/*
 * Carries the app's requests over fetch and its uploads over XMLHttpRequest, each under a time
 * limit that aborts the work through a signal. An upload joins that signal with the caller's own,
 * reads the file under it, then sends either a slice of the bytes or a multipart form. An HTTP
 * error status from the server is a normal result here; what rejects is a transport failure, an
 * abort or a file that cannot be read.
 */
import type { HttpRequest, HttpResponse, HttpService, UploadRequest } from '../types'
import { readTempFile } from './temp-files'

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`timeout after ${timeoutMs} ms`)), timeoutMs)
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and clear the
    // timer before the work is done.
    return await run(controller.signal)
  }
  finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  if (!text)
    return ''
  // Text that is not JSON is an expected reply, so a parse error gives back the raw text.
  try {
    return JSON.parse(text)
  }
  catch {
    return text
  }
}

/** The file behind a temporary path: one a picker handed out, else whatever the URL serves. */
async function fileOf(path: string, signal: AbortSignal): Promise<{ blob: Blob, name: string }> {
  const known = readTempFile(path)
  if (known)
    return known
  const reply = await fetch(path, { signal })
  if (!reply.ok)
    throw new Error(`cannot read ${path}: ${reply.status}`)
  return { blob: await reply.blob(), name: path.split(/[/?#]/).filter(Boolean).pop() ?? 'file' }
}

/** Aborted when either is: the time-out, or the caller's cancel. */
function eitherSignal(timeout: AbortSignal, cancel: AbortSignal | undefined): AbortSignal {
  if (!cancel)
    return timeout
  const both = new AbortController()
  const abort = (from: AbortSignal) => both.abort(from.reason)
  for (const signal of [timeout, cancel]) {
    // A signal that has already aborted fires no further event, so it is checked first. If both
    // abort, the first reason stays.
    if (signal.aborted)
      abort(signal)
    else
      signal.addEventListener('abort', () => abort(signal), { once: true })
  }
  return both.signal
}

/**
 * Sends a body with XMLHttpRequest, the browser's one way to report an upload's progress
 * (fetch does not). Rejects on a transport failure, and with the signal's reason when aborted.
 */
function send(url: string, method: string, headers: Record<string, string>, body: XMLHttpRequestBodyInit, signal: AbortSignal, onProgress?: (sent: number, total: number) => void): Promise<{ status: number, body: string }> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason)
      return
    }
    const xhr = new XMLHttpRequest()
    xhr.open(method, url)
    for (const [key, value] of Object.entries(headers))
      xhr.setRequestHeader(key, value)
    if (onProgress)
      xhr.upload.onprogress = event => event.lengthComputable && onProgress(event.loaded, event.total)
    // Any status resolves, a 500 as much as a 200; the caller judges it.
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
    xhr.onerror = () => reject(new Error('network error'))
    // `xhr.abort()` below ends up here, which is how the signal's reason reaches the caller.
    xhr.onabort = () => reject(signal.reason ?? new DOMException('aborted', 'AbortError'))
    signal.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(body)
  })
}

export function createWebHttp(): HttpService {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return withTimeout(req.timeoutMs, async (signal) => {
        const reply = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' ? undefined : req.body,
          signal,
        })
        // The body is read inside the time limit too, so a reply that stalls after its headers
        // still times out.
        return { status: reply.status, data: parseBody(await reply.text()) }
      })
    },
    upload(req: UploadRequest) {
      return withTimeout(req.timeoutMs, async (timeout) => {
        const signal = eitherSignal(timeout, req.signal)
        const { blob, name } = await fileOf(req.filePath, signal)
        // The end is exclusive: start 0 and end 5 send bytes 0 to 4.
        if (req.part)
          return send(req.url, 'PUT', { ...req.headers, 'Content-Type': 'application/octet-stream' }, blob.slice(req.part.start, req.part.end), signal, req.onProgress)
        const form = new FormData()
        for (const [key, value] of Object.entries(req.formData))
          form.append(key, value)
        form.append(req.name, blob, name)
        // the browser sets the multipart boundary itself
        const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
        return send(req.url, 'POST', headers, form, signal, req.onProgress)
      })
    },
  }
}
