/*
 * Runs request URLs through hideSecretFields and compares the result: values of code, mscCode and
 * loginPwd become ***, also under a percent-encoded name, while codes or a bare code stay.
 */
import { describe, expect, it } from 'vitest'
import { hideSecretFields } from '../src/http/log.ts'

describe('request log', () => {
  it.each([
    ['/prod-api/api/accountApi/cancelAccount?userId=7&code=123456', '/prod-api/api/accountApi/cancelAccount?userId=7&code=***'],
    ['/x?mscCode=1&loginPwd=secret&keep=1', '/x?mscCode=***&loginPwd=***&keep=1'],
    ['/x?%63ode=654321', '/x?%63ode=***'],
    ['/x?codes=1&keyWords=code', '/x?codes=1&keyWords=code'],
    ['/x', '/x'],
    ['/x?code', '/x?code'],
  ])('%s is logged as %s', (url, logged) => {
    expect(hideSecretFields(url)).toBe(logged)
  })
})
