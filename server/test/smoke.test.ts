import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'

describe('server shell', async () => {
  const { app } = await freshServer()
  afterAll(() => app.close())

  it('answers unknown API paths with an envelope', async () => {
    const res = await app.inject({ method: 'GET', url: '/prod-api/api/nope' })
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })
})
