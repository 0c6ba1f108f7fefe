/*
 * Carries requests and uploads over fetch, with one deadline per call that covers reading the
 * reply too. An HTTP error status from the server is handed back for the caller to judge, while a
 * network failure or an expired deadline rejects. An upload first turns its path into a blob, then
 * posts it as a multipart form.
 */
import type { HttpRequest, HttpResponse, HttpService, UploadRequest } from '../types'
import { readTempFile } from './temp-files'

/**
 * The deadline only fires the signal, so `run` must pass it to its fetches or it would go on
 * waiting.
 */
async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`timeout after ${timeoutMs} ms`)), timeoutMs)
  try {
    return await run(controller.signal)
  }
  finally {
    clearTimeout(timer)
  }
}

/**
 * JSON when it parses, else the raw text: `{"code":200}` becomes an object, `<html>` stays a
 * string.
 */
function parseBody(text: string): unknown {
  if (!text)
    return ''
  try {
    return JSON.parse(text)
  }
  catch {
    return text
  }
}

/** The file behind a temporary path: one a picker handed out, else whatever the URL serves. */
async function fileOf(path: string, signal: AbortSignal): Promise<{ blob: Blob, name: string }> {
  // A picked file is answered from the registry, with no fetch.
  const known = readTempFile(path)
  if (known)
    return known
  const reply = await fetch(path, { signal })
  if (!reply.ok)
    throw new Error(`cannot read ${path}: ${reply.status}`)
  return { blob: await reply.blob(), name: path.split(/[/?#]/).filter(Boolean).pop() ?? 'file' }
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
        return { status: reply.status, data: parseBody(await reply.text()) }
      })
    },
    upload(req: UploadRequest) {
      return withTimeout(req.timeoutMs, async (signal) => {
        // Reading the file spends the same time budget as sending it.
        const { blob, name } = await fileOf(req.filePath, signal)
        const form = new FormData()
        for (const [key, value] of Object.entries(req.formData))
          form.append(key, value)
        form.append(req.name, blob, name)
        // the browser sets the multipart boundary itself
        const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
        const reply = await fetch(req.url, { method: 'POST', headers, body: form, signal })
        return { status: reply.status, body: await reply.text() }
      })
    },
  }
}
