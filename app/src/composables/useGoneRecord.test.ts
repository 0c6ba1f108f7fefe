/*
 * Feeds useGoneRecord one error per row and checks the text that would replace the screen. An
 * empty expected text means the screen stays: so for code 401 and for a TransportError, which is
 * no RefusedError.
 */
import { describe, expect, it } from 'vitest'
import { RefusedError, TransportError } from '@/api/request'
import { GONE_FALLBACK, useGoneRecord } from './useGoneRecord'

describe('useGoneRecord', () => {
  it.each([
    ['a post that is gone', new RefusedError({ code: 404, msg: '该动态不存在或已被删除' }), '该动态不存在或已被删除'],
    ['a requirement taken down', new RefusedError({ code: 500, msg: '需求不存在或已下架' }), '需求不存在或已下架'],
    ['a refusal without text', new RefusedError({ code: 404, msg: '' }), GONE_FALLBACK],
    ['a lost session', new RefusedError({ code: 401, msg: '登录状态已失效，请重新登录' }), ''],
    ['a network failure', new TransportError('timeout'), ''],
  ])('%s', (_name, error, text) => {
    const { gone, read } = useGoneRecord()
    read(error)
    expect(gone.value).toBe(text)
  })
})
