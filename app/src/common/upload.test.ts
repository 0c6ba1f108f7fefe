/*
 * Exercises the upload and text check helpers against a fake platform that scripts server replies
 * and records uploads, toasts and the loading indicator. The outcome functions resolve with a kind
 * of ok, refused or failed, while the promise wrappers stay pending unless the outcome is ok. Both
 * forms are therefore run on the same reply and compared.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { checkText, toCheckMessage } from './contentCheck'
import { compressAndUpload, readUploadReply, sendPicked, uploadFile, uploadFilePromise } from './upload'

let fake: FakePlatform

beforeEach(() => {
  // A new fake for each test starts the recorded uploads and toasts empty, which the checks on
  // whole lists and on the first upload rely on.
  fake = installFakePlatform({ storage: { token: 't9' } })
})

/**
 * Tells a pending promise from a finished one without awaiting it, which would hang the test on a
 * wrapper that never resolves. False means only that it was still pending after one flush.
 */
async function settled(promise: Promise<unknown>) {
  let done = false
  // Both handlers are given so that a rejection also counts as settled.
  promise.then(() => (done = true), () => (done = true))
  await flushPromises()
  return done
}

describe('readUploadReply', () => {
  // The code may be a number or numeric text, and a null msg becomes empty text. A 200 without
  // filePath, a body that is not JSON and JSON that is not an object all count as failed, not
  // refused.
  it.each([
    { body: '{"code":200,"msg":"","data":{"filePath":"http://x/a.png"}}', kind: 'ok' },
    { body: '{"code":"200","data":{"filePath":"http://x/a.png","size":3}}', kind: 'ok' },
    { body: '{"code":500,"msg":"文件类型不支持"}', kind: 'refused', message: '文件类型不支持' },
    { body: '{"code":401,"msg":null}', kind: 'refused', message: '' },
    { body: '{"code":200,"data":{"path":"x"}}', kind: 'failed' },
    { body: '<html>502</html>', kind: 'failed' },
    { body: '"ok"', kind: 'failed' },
  ])('$body -> $kind', ({ body, kind, message }) => {
    const outcome = readUploadReply(body)
    expect(outcome.kind).toBe(kind)
    // Only the refused rows name a message; the empty one must be compared too, hence the test
    // against undefined.
    if (message !== undefined)
      expect(outcome).toEqual({ kind, message })
    if (outcome.kind === 'ok')
      expect(outcome.file).toMatchObject({ filePath: 'http://x/a.png', url: 'http://x/a.png', fullurl: 'http://x/a.png' })
  })
})

describe('uploadFile', () => {
  it('sends the file with the token under "上传中" and gives the record', async () => {
    fake.http.onUpload({ code: 200, msg: '', data: { filePath: 'http://x/1.png' } })
    const outcome = await uploadFile('blob:a')
    expect(outcome).toMatchObject({ kind: 'ok', file: { url: 'http://x/1.png' } })
    expect(fake.http.uploads[0]).toMatchObject({ filePath: 'blob:a', name: 'file', formData: { user: 'test' }, headers: { token: 't9' } })
    expect(fake.loading.map(l => l.type)).toEqual(['show', 'hide'])
  })

  it.each([
    { name: 'refused', reply: { code: 500, msg: '上传太频繁' } as unknown, kind: 'refused', toasts: ['上传太频繁'] },
    { name: 'unanswered', reply: 'fail' as unknown, kind: 'failed', toasts: [] },
  ])('$name: the outcome ends the wait; the wrapper never resolves', async ({ reply, kind, toasts }) => {
    fake.http.onUpload(reply)
    expect((await uploadFile('blob:a')).kind).toBe(kind)
    expect(fake.toastTexts()).toEqual(toasts)
    expect(fake.loadingVisible()).toBe(false)
    // This second upload gets the same reply, so a refusal adds its toast again and the list below
    // holds it twice.
    expect(await settled(uploadFilePromise('blob:b'))).toBe(false)
    // the refusal is said once per upload, by the outcome function only
    expect(fake.toastTexts()).toEqual([...toasts, ...toasts])
  })

  it('compressAndUpload turns a too large video away before compressing, and reports a failed compression', async () => {
    // 1048577 is 1024 * 1024 + 1, one byte over the limit, so the check is tested right at its
    // edge.
    const big = fake.media.file({ size: 1048577, type: 'video/mp4' })
    expect(await compressAndUpload(big)).toEqual({ kind: 'refused', message: '文件大小不能超过1MB' })
    expect(fake.media.calls.compressVideo).toEqual([])
    // The 10 byte file passes the size check and reaches compression, whose empty failure message
    // is replaced by a fixed text.
    fake.media.nextCompress({ kind: 'failed', message: '' })
    expect(await compressAndUpload(fake.media.file({ size: 10 }))).toEqual({ kind: 'failed', message: '压缩失败' })
    expect(fake.loadingVisible()).toBe(false)
    expect(fake.http.uploads).toEqual([])
  })
})

describe('checkText', () => {
  // Refused means the server answered 200 but said no to the text; failed means the call itself
  // did not succeed. Both show the server's msg as a toast.
  it.each([
    { reply: { code: 200, msg: '', data: true }, outcome: { kind: 'ok' }, toasts: [] },
    { reply: { code: 200, msg: '', data: 'true' }, outcome: { kind: 'ok' }, toasts: [] },
    { reply: { code: 200, msg: '含有敏感词', data: false }, outcome: { kind: 'refused', message: '含有敏感词' }, toasts: ['含有敏感词'] },
    { reply: { code: 500, msg: '服务异常' }, outcome: { kind: 'failed' }, toasts: ['服务异常'] },
  ])('$reply.data / $reply.code -> $outcome.kind', async ({ reply, outcome, toasts }) => {
    // the server answers a boolean; the text 'true' is how the app bears an older one
    fake.http.on('checkMessage', reply, { offContract: typeof reply.data === 'string' })
    expect(await checkText('标题')).toEqual(outcome)
    expect(fake.toastTexts()).toEqual(toasts)
    // This asks the server a second time, so it comes after the toast check, which expects the
    // toasts of one call.
    expect(await settled(toCheckMessage('标题'))).toBe(outcome.kind === 'ok')
  })
})

describe('uploads on a slow network', () => {
  // a weak 2G or crowded 3G link: about 16 KB a second
  const SLOW_BYTES_PER_MS = 16
  it.each([
    { name: 'a 4 MB picture sent whole', file: { type: 'image/jpeg', size: 4 * 1024 * 1024 }, bytes: 4 * 1024 * 1024 },
    { name: 'each 5 MB part of a video', file: { type: 'video/mp4', size: 12 * 1024 * 1024 }, bytes: 5 * 1024 * 1024 },
  ])('$name gets the time its bytes take on a slow link before it counts as dropped', async ({ file, bytes }) => {
    const size = file.size
    // The 12 MB video is announced first and the reply sets 5 MB parts with none received yet, so
    // its first upload carries bytes 0 to 5 MB.
    fake.http.on({ path: 'uploadfile/parts' }, { code: 200, msg: '开始上传', data: { uploadId: 'u1', size, partSize: 5 * 1024 * 1024, received: [] } })
    fake.http.on({ path: 'uploadfile/parts/u1/complete' }, { code: 200, msg: '上传成功', data: { filePath: '/uploads/v.mp4' } })
    fake.http.onUpload({ code: 200, msg: '', data: { filePath: '/uploads/a.jpg' } })
    const outcome = await sendPicked(fake.media.file(file), {})
    expect(outcome.kind).toBe('ok')
    const first = fake.http.uploads[0]
    // An upload without a part is the whole file, so the picture is measured by its full size.
    expect(first.part ? first.part.end - first.part.start : size).toBe(bytes)
    // At 16 bytes per ms the 4 MB picture needs at least 262144 ms and a 5 MB part 327680 ms.
    expect(first.timeoutMs).toBeGreaterThanOrEqual(bytes / SLOW_BYTES_PER_MS)
  })
})
