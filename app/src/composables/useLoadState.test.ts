/*
 * Pins which phase a screen's load ends in and what `run` hands back. A load that fails or is
 * overtaken resolves to undefined instead of rejecting, so the tests read the phase to tell the
 * outcomes apart. Where order matters, they hold loads open with `pending` and settle them by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { RefusedError, TransportError } from '@/api/request'
import { LOAD_FAILED, useLoadState } from './useLoadState'

/** A load the test answers when it wants to. */
function pending<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('the load state of a screen', () => {
  // A refusal's own text is shown only when `goneOnRefusal` is set and the code is not 401; the
  // other rows end as failed with the general message.
  it.each([
    { what: 'a network failure', error: new TransportError('down'), gone: true, phase: 'failed', message: LOAD_FAILED },
    { what: 'a refusal where the record may be gone', error: new RefusedError({ code: 404, msg: '订单不存在' }), gone: true, phase: 'gone', message: '订单不存在' },
    { what: 'a refusal on a screen without a record to lose', error: new RefusedError({ code: 500, msg: '参数错误' }), gone: false, phase: 'failed', message: LOAD_FAILED },
    { what: 'an ended session', error: new RefusedError({ code: 401, msg: '登录状态已失效' }), gone: true, phase: 'failed', message: LOAD_FAILED },
  ])('a first load ending in $what: $phase', async ({ error, gone, phase, message }) => {
    const state = useLoadState({ goneOnRefusal: gone })
    expect(state.phase.value).toBe('loading')
    expect(await state.run(() => Promise.reject(error))).toBeUndefined()
    expect([state.phase.value, state.message.value]).toEqual([phase, message])
  })

  it('a retry shows the skeleton again, and once shown a failed reload keeps the record', async () => {
    const state = useLoadState()
    await state.run(() => Promise.reject(new TransportError('down')))
    const retry = pending<string>()
    const running = state.run(() => retry.promise)
    // Read while the retry is still open: the phase must leave failed as soon as `run` is called.
    expect(state.phase.value).toBe('loading')
    retry.resolve('record')
    expect(await running).toBe('record')
    expect(state.phase.value).toBe('ready')
    expect(await state.run(() => Promise.reject(new TransportError('down')))).toBeUndefined()
    expect(state.phase.value).toBe('ready')
  })

  it('a reply overtaken by a later load is dropped, whichever ends first', async () => {
    const state = useLoadState()
    const first = pending<string>()
    const second = pending<string>()
    const older = state.run(() => first.promise)
    const newer = state.run(() => second.promise)
    second.resolve('new')
    // The older load fails after the newer one was answered; its failure must not turn ready into
    // failed.
    first.reject(new TransportError('late failure'))
    expect(await newer).toBe('new')
    expect(await older).toBeUndefined()
    expect(state.phase.value).toBe('ready')
  })

  it('a form that needs no load is ready at once, and a load still on its way then is ignored', async () => {
    const state = useLoadState()
    const late = pending<string>()
    const running = state.run(() => late.promise)
    // Settling also makes the open load stale, so its value comes back as undefined.
    state.settle()
    late.resolve('late')
    expect(await running).toBeUndefined()
    expect(state.phase.value).toBe('ready')
  })
})
