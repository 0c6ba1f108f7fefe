/*
 * Calls the api functions over a fake platform and checks the request that the fake recorded last.
 * The contract's endpoints table is the reference for names, methods and paths, so these tests
 * show that the api follows it. Each test gets a fresh fake with a stored token and a plain
 * success reply, which a test may replace before its call.
 */
import type { EndpointName } from '@vm/contract'
import type { FakePlatform } from '@/platform/fake'
import { endpoints } from '@vm/contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { config } from './config'
import { api } from './index'

describe('endpoint catalogue', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform({ storage: { token: 't-1' } })
    fake.http.setHandler(() => ({ code: 200, msg: 'ok' }))
  })

  it('holds one function for every endpoint of the contract, and nothing else', () => {
    expect(Object.keys(api).sort()).toEqual(Object.keys(endpoints).sort())
    expect(Object.values(api).every(f => typeof f === 'function')).toBe(true)
  })

  // one endpoint of each method: the catalogue adds nothing of its own, so the table decides the rest
  it.each([
    ['sendMessage', 'GET'],
    ['publishTask', 'POST'],
    ['readedPlat', 'PUT'],
    ['dynamicRemove', 'DELETE'],
  ] as Array<[EndpointName, string]>)('%s goes to its contract path as %s with the record unchanged', async (name, method) => {
    // Pins the method in the contract itself, so the row still stands for the method it was chosen
    // for.
    expect(endpoints[name].method).toBe(method)
    // A number, a space and an ampersand in one record: the number has to arrive as the text '7',
    // and the ampersand must not split keyWords into two fields.
    const res = await api[name]({ id: 7, keyWords: 'a b&c' })
    expect(res.code).toBe(200)
    const req = fake.http.last()!
    expect(req.method).toBe(method)
    // A GET carries its fields in the query, so only the part before "?" is compared with the
    // path.
    expect(req.url.split('?')[0]).toBe(config.BASE_URL + endpoints[name].path)
    expect(req.params).toEqual({ id: '7', keyWords: 'a b&c' })
    if (method === 'GET')
      expect(req.body).toBeUndefined()
    else
      expect(req.url).not.toContain('?')
  })

  it.each(['getLoginInfo', 'allReaded', 'hotList'] as const)('%s called with nothing sends no fields', async (name) => {
    await api[name]()
    const req = fake.http.last()!
    expect(req.url).toBe(config.BASE_URL + endpoints[name].path)
    // Accepts either no body or an empty one, since the methods may differ in this.
    expect(req.body ?? '').toBe('')
    expect(req.params).toEqual({})
  })

  it('hands back the reply data the contract types', async () => {
    fake.http.setHandler(() => ({ code: 200, msg: '查询成功', data: [{ dictLabel: '少女音', dictValue: '1' }] }))
    const res = await api.infoDict({ key: 'tt_user_label' })
    // typed as DictItem[]: no cast needed to read a label
    expect(res.data.map(item => item.dictLabel)).toEqual(['少女音'])
  })
})
